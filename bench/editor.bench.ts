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
  // a style rule, not the elements' own style: the editors are drawn after this call returns, and
  // without a height each would be as tall as its text, the window scrolling both unevenly
  const style = document.createElement('style')
  style.textContent = '.harness-editor { height: 350px; }'
  document.head.append(style)
  h.mount('sql', 'sql', { value, languageId: 'text/x-pgsql', identifierDialect: 'psql' })
  h.mount('bare', 'text', { value, languageId: 'text/x-pgsql' })
  // the time from each key's event (stamped when the browser took the input) to the end of the
  // frame that paints it: the key's own frame callback runs in that frame (the editor has changed
  // its text by then), and a message posted from it is handled once the frame's paint is done.
  // Kept in parts: the input reaching the page, the key's work and the wait for the frame, the
  // rest of the frame (the editor's own measuring callback, style, layout, paint).
  ;(window as any).paints = []
  document.addEventListener(
    'keydown',
    (event) => {
      const at = event.timeStamp
      const handled = performance.now()
      requestAnimationFrame((began) => {
        const frame = performance.now()
        const channel = new MessageChannel()
        channel.port1.onmessage = () => {
          const painted = performance.now()
          ;(window as any).paints.push({ total: painted - at, delivery: handled - at, toFrame: frame - handled, untilBegun: began - handled, frame: painted - frame })
        }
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

interface Paint {
  total: number
  delivery: number
  toFrame: number
  /** From the key's handler to the time its frame began (the frame's own time stamp). */
  untilBegun: number
  frame: number
}
/** Every measured key's parts, per editor. */
const parts: Record<string, Paint[]> = { sql: [], bare: [] }

async function keys(id: string, key: (i: number) => string): Promise<number> {
  await focusMiddle(id)
  await page.evaluate(() => ((window as any).paints = []))
  for (let i = 0; i < KEYS; i++) {
    await page.keyboard.press(key(i))
    await page.waitForTimeout(20)
  }
  await page.waitForTimeout(100)
  const paints = await page.evaluate(() => (window as any).paints as Paint[])
  parts[id].push(...paints)
  return median(paints.map((p) => p.total))
}

/** Where the keys' time went, medians per part, then cleared for the next figure. */
function breakdown(label: string) {
  const line = (id: string) => {
    const of = (k: keyof Paint) => median(parts[id].map((p) => p[k])).toFixed(1)
    return `input to page ${of('delivery')} ms, key work and wait for the frame ${of('toFrame')} ms (the frame began ${of('untilBegun')} ms after the key), the rest of the frame (the editor's measuring, style, layout, paint) ${of('frame')} ms`
  }
  console.log(`  ${label}, medians of every key (warm-up included):`)
  console.log(`    SQL editor:  ${line('sql')}`)
  console.log(`    bare editor: ${line('bare')}`)
  parts.sql = []
  parts.bare = []
}

const typing = (i: number) => 'abcdefgh'[i % 8]
const moving = (i: number) => (i % 2 ? 'ArrowUp' : 'ArrowDown')

const typed = await alternate(() => keys('sql', typing), () => keys('bare', typing), { pairs: 5 })
report('typing in a 1 MB script, keystroke to paint', { ours: 'SQL editor', reference: 'bare editor' }, typed, 'ms')
breakdown('typing')
const moved = await alternate(() => keys('sql', moving), () => keys('bare', moving), { pairs: 5 })
report('cursor moves in a 1 MB script, keystroke to paint', { ours: 'SQL editor', reference: 'bare editor' }, moved, 'ms')
breakdown('cursor moves')

for (const [name, sample] of [['typing', typed], ['cursor moves', moved]] as const) {
  const ours = median(sample.ours)
  const ratio = median(sample.ratios)
  goal(ours < 16 && ratio <= 1.2, `${name}: median ${ours.toFixed(1)} ms under 16 ms and within 1.2x of the bare editor (${ratio.toFixed(2)}x)`)
}

await browser.close()
await harness.close()
