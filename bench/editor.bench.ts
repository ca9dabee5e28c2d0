// Keystroke-to-paint in Chromium while typing inside a 1 MB PostgreSQL script, and for cursor
// moves, in the SQL editor (statements kept per edit, current statement highlighted) against the
// same editor without statement work, in the same run. Goal: median under 16 ms and within 1.2x.
// Then the real query tab as a user runs it: npm start's production build (its bundles and page,
// no test mode), its worker connected to PostgreSQL, the same 1 MB script in a query tab, typed
// into in the same way after as many keys as the harness page took, against the harness's SQL
// editor (the same editor in a bare page, built for production too) in alternation. Goal: the
// query tab's median key under 16 ms (one frame) and within 1.1x of the bare editor. The
// machine's load is printed beside the figures.
// Run: npm run bench -- editor   (needs the PostgreSQL test server and Debian's chromium)
import { chromium, type CDPSession, type Page } from 'playwright-core'
import { startEditorHarness } from '../test/support/editorHarness'
import { connectSaved } from '../test/support/realPage'
import { pgConfig } from '../test/support/services'
import { alternate, goal, median, printLoad, report } from './measure'
import { reachProductionPages, startProduction } from './productionApp'

const chromiumPath = process.env.TWK_TEST_CHROMIUM ?? '/usr/bin/chromium'
const KEYS = 25
printLoad('at the start')

const chunk = [
  "select 'a;b' as x, \"q;\" from t1 where id = 1;",
  'insert into t2 values (1), (2);',
  'create function f() returns int as $$ begin return 1; end $$ language plpgsql;',
  '-- a comment; with a semicolon',
  'update t3 set v = v + 1 where id = 3;',
].join('\n')
let script = ''
while (script.length < 1024 * 1024) script += chunk + '\n'

/** Installs the page's per-key clock: `window.paints` collects one entry per key. */
function paintHook() {
  // an editor's view: the harness's own, or the one a content element belongs to, as the editor finds it
  ;(window as any).findView = (spec: { harness?: string; selector?: string }) =>
    spec.harness ? (window as any).harness.instances[spec.harness].view : (document.querySelector(spec.selector!) as any).cmTile.root.view
  ;(window as any).hookPaints = () => {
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
  }
}

const harness = await startEditorHarness()
const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--no-sandbox'] })
const page = await (await browser.newContext({ viewport: { width: 1200, height: 800 } })).newPage()
await page.addInitScript(paintHook)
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
  ;(window as any).hookPaints()
}, script)

/** An editor that keys are typed into: its page and how the cursor is put in the middle of its text. */
interface Target {
  page: Page
  /** Where the page finds the editor's view. */
  view: { harness?: string; selector?: string }
}
const harnessEditor = (i: string): Target => ({ page, view: { harness: i } })

/**
 * Puts the cursor in the middle of one editor's text, and the mouse pointer over that text, where
 * a user who clicked into the editor leaves it. A page that has seen the pointer checks what is
 * under it after every layout (a hit test per key); a page that never saw it does not, so without
 * this the query tab (its "+" clicked by the mouse) paid for that and the harness did not.
 */
async function focusMiddle(target: Target) {
  const at = await target.page.evaluate((find) => {
    const view = (window as any).findView(find)
    const line = view.state.doc.lineAt(Math.floor(view.state.doc.length / 2))
    view.focus()
    view.dispatch({ selection: { anchor: line.from }, scrollIntoView: true })
    const box = view.contentDOM.getBoundingClientRect()
    const shown = view.scrollDOM.getBoundingClientRect()
    return { x: box.left + 40, y: shown.top + shown.height / 2 }
  }, target.view)
  await target.page.mouse.move(at.x, at.y)
  await target.page.waitForTimeout(100)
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
const parts: Record<string, Paint[]> = { sql: [], bare: [], tab: [] }

/**
 * The page's main-thread time per key, from the browser's own counters (tasks, script, layout,
 * style): the work the keys cost the page without the waits for the display, which shows which
 * page does more per key. Wall time: it grows with the machine's load, so pages are compared
 * within one phase.
 */
interface Busy {
  task: number
  script: number
  layout: number
  style: number
}
const busy: Record<string, Busy[]> = { sql: [], bare: [], tab: [] }
const counters = new Map<Page, CDPSession>()
async function pageCounters(page: Page): Promise<Busy> {
  let session = counters.get(page)
  if (!session) {
    session = await page.context().newCDPSession(page)
    await session.send('Performance.enable')
    counters.set(page, session)
  }
  const { metrics } = await session.send('Performance.getMetrics')
  const of = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000
  return { task: of('TaskDuration'), script: of('ScriptDuration'), layout: of('LayoutDuration'), style: of('RecalcStyleDuration') }
}

async function keys(id: string, target: Target, key: (i: number) => string): Promise<number> {
  await focusMiddle(target)
  await target.page.evaluate(() => ((window as any).paints = []))
  const before = await pageCounters(target.page)
  for (let i = 0; i < KEYS; i++) {
    await target.page.keyboard.press(key(i))
    await target.page.waitForTimeout(20)
  }
  await target.page.waitForTimeout(100)
  const after = await pageCounters(target.page)
  busy[id].push({ task: (after.task - before.task) / KEYS, script: (after.script - before.script) / KEYS, layout: (after.layout - before.layout) / KEYS, style: (after.style - before.style) / KEYS })
  const paints = await target.page.evaluate(() => (window as any).paints as Paint[])
  parts[id].push(...paints)
  await restoreLine(target)
  return median(paints.map((p) => p.total))
}

/**
 * Takes out what a batch typed, so every batch types into the same line of the same text: else
 * the line grows by each batch's keys until it is wider than the editor, and the later batches
 * (the query tab's phase among them) pay for a text the script never had.
 */
async function restoreLine(target: Target) {
  await target.page.evaluate(
    ([find, original]) => {
      const view = (window as any).findView(find)
      const { doc } = view.state
      const line = doc.lineAt(Math.floor(doc.length / 2))
      const grown = doc.length - original
      // the batch's keys went in at the line's start, in the letters of `typing`
      if (grown > 0 && /^[a-h]+$/.test(line.text.slice(0, grown))) view.dispatch({ changes: { from: line.from, to: line.from + grown } })
    },
    [target.view, script.length] as const,
  )
}

const partNames: Record<string, string> = { sql: 'SQL editor:  ', bare: 'bare editor: ', tab: 'query tab:   ' }
/** Where the keys' time went, medians per part, then cleared for the next figure. */
function breakdown(label: string) {
  const line = (id: string) => {
    const of = (k: keyof Paint) => median(parts[id].map((p) => p[k])).toFixed(1)
    return `input to page ${of('delivery')} ms, key work and wait for the frame ${of('toFrame')} ms (the frame began ${of('untilBegun')} ms after the key), the rest of the frame (the editor's measuring, style, layout, paint) ${of('frame')} ms`
  }
  const work = (id: string) => {
    const of = (k: keyof Busy) => median(busy[id].map((b) => b[k])).toFixed(1)
    return `main thread per key ${of('task')} ms (script ${of('script')}, layout ${of('layout')}, style ${of('style')})`
  }
  console.log(`  ${label}, medians of every key (warm-up included):`)
  for (const id of Object.keys(parts)) {
    if (parts[id].length) console.log(`    ${partNames[id]}${line(id)}`)
    parts[id] = []
  }
  for (const id of Object.keys(busy)) {
    if (busy[id].length) console.log(`    ${partNames[id]}${work(id)}`)
    busy[id] = []
  }
}

const typing = (i: number) => 'abcdefgh'[i % 8]
const moving = (i: number) => (i % 2 ? 'ArrowUp' : 'ArrowDown')

const typed = await alternate(() => keys('sql', harnessEditor('sql'), typing), () => keys('bare', harnessEditor('bare'), typing), { pairs: 5 })
report('typing in a 1 MB script, keystroke to paint', { ours: 'SQL editor', reference: 'bare editor' }, typed, 'ms')
breakdown('typing')
const moved = await alternate(() => keys('sql', harnessEditor('sql'), moving), () => keys('bare', harnessEditor('bare'), moving), { pairs: 5 })
report('cursor moves in a 1 MB script, keystroke to paint', { ours: 'SQL editor', reference: 'bare editor' }, moved, 'ms')
breakdown('cursor moves')

for (const [name, sample] of [['typing', typed], ['cursor moves', moved]] as const) {
  const ours = median(sample.ours)
  const ratio = median(sample.ratios)
  goal(ours < 16 && ratio <= 1.2, `${name}: median ${ours.toFixed(1)} ms under 16 ms and within 1.2x of the bare editor (${ratio.toFixed(2)}x)`)
}

// the real query tab: npm start's production build, its worker connected to PostgreSQL
const pgc = pgConfig()
const app = await startProduction()
try {
  const tabContext = await browser.newContext({ viewport: { width: 1200, height: 800 } })
  await reachProductionPages(tabContext)
  const tabPage = await tabContext.newPage()
  await tabPage.addInitScript(paintHook)
  await tabPage.goto(app.launchUrl.toString())
  await tabPage.waitForSelector('body[data-app-state="ready"]', { timeout: 30_000 })
  await connectSaved(tabPage, { name: 'Bench PG', connectionType: 'postgresql', host: pgc.host, port: pgc.port, username: pgc.user, password: pgc.password, defaultDatabase: pgc.database })
  const pane = '.tab-pane:not([style*="display: none"]) .query-editor'
  const tabs = () => tabPage.evaluate(() => (window as any).__twk.store.state.tabs.tabs.length as number)
  const before = await tabs()
  await tabPage.click('.add-query')
  await tabPage.waitForFunction((n) => (window as any).__twk.store.state.tabs.tabs.length === n, before + 1)
  await tabPage.waitForSelector(`${pane} .cm-content`)
  // the tab's own editor view, reached from its content element as the editor itself finds it
  const tabView = { selector: `${pane} .cm-content` }
  await tabPage.evaluate(
    ([find, text]) => {
      const view = (window as any).findView(find)
      view.dispatch({ changes: { from: 0, to: view.state.doc.length, insert: text } })
    },
    [tabView, script] as const,
  )
  // the text reaches the tab record and its first save is done before the keys start
  await tabPage.waitForFunction((n) => (window as any).__twk.store.state.tabs.active?.unsavedQueryText?.length === n, script.length)
  await tabPage.waitForTimeout(1500)
  await tabPage.evaluate(() => (window as any).hookPaints())
  const queryTab: Target = { page: tabPage, view: tabView }
  // the harness page's editor code has run every key above (its two editors share it), the tab's
  // none yet, and the engine runs code it has seen little of in its slower tiers: the tab takes
  // the same keys first, unmeasured, so that the pairs compare the pages and not their code's warmth
  for (const key of [typing, moving]) for (let i = 0; i < 12; i++) await keys('tab', queryTab, key)
  parts.tab = []
  busy.tab = []

  const tabTyped = await alternate(() => keys('tab', queryTab, typing), () => keys('sql', harnessEditor('sql'), typing), { pairs: 5 })
  report('typing in a 1 MB script in the real query tab, keystroke to paint', { ours: 'query tab', reference: 'harness SQL editor' }, tabTyped, 'ms')
  breakdown('typing in the query tab')
  // the editor measures itself after every key by walking from its content up to the body (what
  // is visible, what scrolls): each element above it costs that walk and the layout above it
  const depth = (target: Target) =>
    target.page.evaluate((find) => {
      let count = 0
      for (let e = (window as any).findView(find).contentDOM.parentElement; e && e !== document.body; e = e.parentElement) count++
      return count
    }, target.view)
  console.log(`  elements between the editor's text and the body: query tab ${await depth(queryTab)}, harness SQL editor ${await depth(harnessEditor('sql'))}`)
  const tabMedian = median(tabTyped.ours)
  const tabRatio = median(tabTyped.ratios)
  goal(tabMedian <= 16, `typing in the query tab: median ${tabMedian.toFixed(1)} ms within one frame (16 ms; harness SQL editor ${median(tabTyped.reference).toFixed(1)} ms)`)
  goal(tabRatio <= 1.1, `typing in the query tab within 1.1x of the same editor in a bare page (median ${tabRatio.toFixed(2)}x)`)
  printLoad('at the end')
} finally {
  await browser.close()
  await harness.close()
  await app.stop()
}
