// axe-core on the page as it stands, for the WCAG A and AA rules: its critical and serious findings,
// less the reviewed exceptions.
import fs from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { repoRoot } from './services'

const axeSource = fs.readFileSync(path.join(repoRoot, 'node_modules/axe-core/axe.min.js'), 'utf8')

/** Reviewed exceptions: rule id → CSS selector fragment of the nodes it may flag, and why. */
const allowed: { rule: string; target: RegExp; reason: string }[] = [
  {
    rule: 'color-contrast',
    target: /\.tp-/,
    reason: "the settings dialog's theme previews are pictures of each theme in miniature, hidden from assistive technology; the card's name says which theme it is",
  },
]

interface Finding {
  rule: string
  impact: string
  help: string
  targets: string[]
}

/** Runs axe-core on the page; gives its critical and serious findings that no allow-list entry covers, one line each. */
export async function audit(page: Page): Promise<string[]> {
  // the page's policy refuses inline script: the library's text is evaluated through the debugger
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  const found = await page.evaluate(async () => {
    const result = await (window as any).axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] },
      resultTypes: ['violations'],
      // no fetch of the stylesheets for its own reading: the page's policy refuses it, and reports it
      preload: false,
    })
    return result.violations.map((v: any) => ({
      rule: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.map((n: any) => n.target.join(' ')),
    }))
  })
  return (found as Finding[])
    .filter((f) => f.impact === 'critical' || f.impact === 'serious')
    .flatMap((f) => f.targets.filter((t) => !allowed.some((a) => a.rule === f.rule && a.target.test(t))).map((t) => `${f.rule} (${f.help}): ${t}`))
}
