// Keystroke-to-paint in Chromium while typing inside a 1 MB PostgreSQL script, and for cursor
// moves, in the SQL editor (statements kept per edit, current statement highlighted) against the
// same editor without statement work, in the same run. Goal: median under 16 ms and within 1.2x.
import { chromium } from 'playwright-core'
import { startEditorHarness } from '../test/support/editorHarness'
import { alternate, goal, median, report } from './measure'

const chromiumPath = process.env.TWK_TEST_CHROMIUM ?? '/usr/bin/chromium'
const KEYS = 25

const chunk = [
  "select 'a;b' as x, \"q;\" from t1 where id = 1;",
  'insert into t2 values (1), (2);',
  'create function f() returns int as $$ begin return 1; end $$ language plpgsql;',
  '-- a comment; with a semicolon',
  'update t3 set v = v + 1 where id = 3;',
].join('\n')
let script = ''
while (script.length < 1024 * 1024) script += chunk + '\n'

const harness = await startEditorHarness()
const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--no-sandbox'] })
const page = await (await browser.newContext({ viewport: { width: 1200, height: 800 } })).newPage()
await page.goto(harness.url)
await page.waitForSelector('body[data-ready=true]')
await page.evaluate((value) => {
  const h = (window as any).harness
  h.mount('sql', 'sql', { value, languageId: 'text/x-pgsql', identifierDialect: 'psql' })
  h.mount('bare', 'text', { value, languageId: 'text/x-pgsql' })
  for (const el of document.querySelectorAll<HTMLElement>('.harness-editor')) el.style.height = '350px'
  // the time from each key's event to the frame after it was painted
  ;(window as any).paints = []
  document.addEventListener(
    'keydown',
    (event) => {
      const at = event.timeStamp
      requestAnimationFrame(() => {
        const channel = new MessageChannel()
        channel.port1.onmessage = () => (window as any).paints.push(performance.now() - at)
        channel.port2.postMessage(null)
      })
    },
    true,
  )
}, script)

/** Puts the cursor in the middle of one editor's text. */
async function focusMiddle(id: string) {
  await page.evaluate((i) => {
    const view = (window as any).harness.instances[i].view
    const line = view.state.doc.lineAt(Math.floor(view.state.doc.length / 2))
    view.focus()
    view.dispatch({ selection: { anchor: line.from }, scrollIntoView: true })
  }, id)
  await page.waitForTimeout(100)
}

async function keys(id: string, key: (i: number) => string): Promise<number> {
  await focusMiddle(id)
  await page.evaluate(() => ((window as any).paints = []))
  for (let i = 0; i < KEYS; i++) {
    await page.keyboard.press(key(i))
    await page.waitForTimeout(20)
  }
  await page.waitForTimeout(100)
  return median(await page.evaluate(() => (window as any).paints as number[]))
}

const typing = (i: number) => 'abcdefgh'[i % 8]
const moving = (i: number) => (i % 2 ? 'ArrowUp' : 'ArrowDown')

const typed = await alternate(() => keys('sql', typing), () => keys('bare', typing), { pairs: 5 })
report('typing in a 1 MB script, keystroke to paint', { ours: 'SQL editor', reference: 'bare editor' }, typed, 'ms')
const moved = await alternate(() => keys('sql', moving), () => keys('bare', moving), { pairs: 5 })
report('cursor moves in a 1 MB script, keystroke to paint', { ours: 'SQL editor', reference: 'bare editor' }, moved, 'ms')

for (const [name, sample] of [['typing', typed], ['cursor moves', moved]] as const) {
  const ours = median(sample.ours)
  const ratio = median(sample.ratios)
  goal(ours < 16 && ratio <= 1.2, `${name}: median ${ours.toFixed(1)} ms under 16 ms and within 1.2x of the bare editor (${ratio.toFixed(2)}x)`)
}

await browser.close()
await harness.close()
