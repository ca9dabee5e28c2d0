// Quick search as a user waits for it: in real Chromium against the real main process and worker,
// connected to PostgreSQL with 30,000 tables in 30 schemas and 1,000 saved queries, the search box
// opened with Ctrl+P and a text typed into it key by key; each figure is the time from the last
// key's event to the end of the frame that paints the list for the whole text. Reference, in the
// same browser, alternated: a bare page with a text field that, on every key, ranks the same titles
// with @leeoniya/ufuzzy (filter, info, sort) and paints its first 20 highlighted in a list.
// Goals: within 1.5x of the reference for the long texts that name one table, within 2x for every
// other text. The machine's load is printed beside the figures.
// Run: npm run bench -- quickSearch   (needs the PostgreSQL test server and Debian's chromium)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { build } from 'esbuild'
import { chromium, type Page } from 'playwright-core'
import { chromiumPath, startMainProcess } from '../test/support/mainProcess'
import { builtPage, connectSaved } from '../test/support/realPage'
import { pgConfig, repoRoot } from '../test/support/services'
import { goal, median, paired, printLoad, report } from './measure'
import { ensureTablesDatabase, TABLES_DB, TABLES_PER_SCHEMA, TABLES_SCHEMAS } from './tablesDatabase'

const PAIRS = Number(process.env.TWK_BENCH_PAIRS ?? 7)
const QUERIES = 1000
const WORDS = ['users', 'orders', 'sales', 'history', 'archive', 'events', 'payments', 'invoices', 'customers', 'items']
/** The texts that name one table, held to 1.5x; every other text to 2x. */
const ONE_TABLE = ['bench_05.table_0123', 'bench_05 table_0123']
const goalOf = (text: string) => (ONE_TABLE.includes(text) ? 1.5 : 2)
const TEXTS = ['t', 'ta', 'tab', 'table', 'table_01', 'report', 'users report 5', ...ONE_TABLE]

/**
 * The per-key clock of a page, the same in both: the last key's event time, and for every input
 * into the field the time from that key to the end of the frame after it (a message posted from
 * the frame's callback is handled once its paint is done), with the text it was for.
 */
function keyClock(selector: string) {
  const w = window as any
  w.paints = []
  document.addEventListener('keydown', (event) => (w.keyAt = event.timeStamp), true)
  document.addEventListener(
    'input',
    (event) => {
      const field = event.target as HTMLInputElement
      if (!field.matches(selector)) return
      const at = w.keyAt as number
      const text = field.value
      requestAnimationFrame(() => {
        const channel = new MessageChannel()
        channel.port1.onmessage = () => w.paints.push({ text, ms: performance.now() - at, items: document.querySelectorAll(`${w.listItems}`).length })
        channel.port2.postMessage(null)
      })
    },
    true,
  )
}

/** The reference page's program: on every key, uFuzzy ranks the titles and the first 20 are painted. */
const REFERENCE = `
import uFuzzy from '@leeoniya/ufuzzy'
const uf = new uFuzzy({})
window.start = (titles) => {
  const field = document.querySelector('input')
  const list = document.querySelector('ul')
  field.addEventListener('input', () => {
    const text = field.value
    const idxs = text ? uf.filter(titles, text) : []
    let html = ''
    if (idxs && idxs.length) {
      const info = uf.info(idxs, titles, text)
      const order = uf.sort(info, titles, text)
      for (const o of order.slice(0, 20)) html += '<li class="item">' + uFuzzy.highlight(titles[info.idx[o]], info.ranges[o]) + '</li>'
    }
    list.innerHTML = html
  })
}
`

/** Types `text` into the empty field key by key; the time from its last key to the list painted. */
async function typed(page: Page, selector: string, text: string): Promise<number> {
  await page.locator(selector).fill('')
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
  await page.evaluate(() => ((window as any).paints = []))
  await page.keyboard.type(text)
  const paint = await page.waitForFunction(
    (t) => (window as any).paints.find((p: { text: string }) => p.text === t),
    text,
  )
  const { ms, items } = (await paint.jsonValue()) as { ms: number; items: number }
  if (items === 0) throw new Error(`no result painted for "${text}" in ${selector}`)
  return ms
}

async function main() {
  await ensureTablesDatabase()
  const pgc = pgConfig()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-bench-quicksearch-'))
  const app = await startMainProcess({ cwd: dir, pageDir: builtPage(), env: { TWK_LOG_LEVEL: 'warn' } })
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true })
  try {
    const context = await browser.newContext({ viewport: { width: 1200, height: 800 } })
    // tsx names the functions it compiles through a helper that the page does not have
    await context.addInitScript({ content: 'window.__name = (f) => f' })
    const ours = await context.newPage()
    await ours.goto(app.launchUrl.toString())
    await ours.waitForSelector('body[data-app-state="ready"]', { timeout: 30_000 })
    await ours.evaluate(
      async ([count, words]) => {
        const twk = (window as any).__twk
        for (let i = 0; i < count; i++)
          await twk.util.send('appdb/query/save', { obj: { title: `${words[i % words.length]} report ${i}`, text: `select ${i}` } })
      },
      [QUERIES, WORDS] as const,
    )
    await connectSaved(ours, { name: 'Bench quick search', connectionType: 'postgresql', host: pgc.host, port: pgc.port, username: pgc.user, password: pgc.password, defaultDatabase: TABLES_DB })
    await ours.evaluate(() => (window as any).__twk.store.dispatch('data/queries/load'))
    const titles = await ours.evaluate(() => ((window as any).__twk.store.getters['search/database'] as { title: string }[]).map((i) => i.title))
    if (titles.length < TABLES_SCHEMAS * TABLES_PER_SCHEMA + QUERIES) throw new Error(`only ${titles.length} titles to search`)
    console.log(`${titles.length} titles (tables and saved queries)`)
    await ours.evaluate(keyClock, '.quicksearch-input')
    await ours.evaluate(() => ((window as any).listItems = '.quicksearch-list .quicksearch-item'))
    await ours.locator('.entity-tree').click({ position: { x: 5, y: 5 } })
    await ours.keyboard.press('Control+P')
    await ours.waitForSelector('.quicksearch-input:focus')

    const bundled = await build({ stdin: { contents: REFERENCE, resolveDir: repoRoot, loader: 'js' }, bundle: true, format: 'iife', write: false, platform: 'browser' })
    const bare = await context.newPage()
    await bare.setContent('<!doctype html><title>bare search</title><input class="bare-input"><ul></ul>')
    await bare.addScriptTag({ content: bundled.outputFiles[0].text })
    await bare.evaluate((list) => (window as any).start(list), titles)
    await bare.evaluate(keyClock, '.bare-input')
    await bare.evaluate(() => ((window as any).listItems = 'ul .item'))
    await bare.locator('.bare-input').focus()

    printLoad('before')
    for (const text of TEXTS) {
      const mine: number[] = []
      const reference: number[] = []
      // warm both, then alternate; each page is brought to the front before it is typed into
      for (let i = -1; i < PAIRS; i++) {
        await ours.bringToFront()
        const a = await typed(ours, '.quicksearch-input', text)
        await bare.bringToFront()
        const b = await typed(bare, '.bare-input', text)
        if (i < 0) continue
        mine.push(a)
        reference.push(b)
      }
      const sample = paired(mine, reference)
      report(`"${text}": last key to the list painted`, { ours: 'quick search in the window', reference: 'bare page, uFuzzy and a list' }, sample, 'ms')
      const ratio = median(sample.ratios)
      goal(ratio <= goalOf(text), `"${text}" within ${goalOf(text)}x of the reference (median ${ratio.toFixed(2)}x)`)
    }
    printLoad('after')
  } finally {
    await browser.close()
    await app.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((error) => {
  console.error(error)
  process.exitCode = 1
})
