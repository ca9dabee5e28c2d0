// Quick-search ranking in Chromium: 30,000 table titles and 1,000 query titles, search texts of 1 to
// 10 characters, our prepared titles ranked and highlighted (limit 20) against @leeoniya/ufuzzy's
// filter, info and sort over the same titles and texts, alternated in the same page.
// Goals: within 1.5x of the reference for the long texts that name one table ("salesorder",
// "tbl_000123"), within 2x for every other text.
// Run: npm run bench -- quickSearch
import fs from 'node:fs'
import path from 'node:path'
import { build } from 'esbuild'
import { chromium } from 'playwright-core'
import { chromiumPath } from '../test/support/mainProcess'
import { repoRoot } from '../test/support/services'
import { goal, paired, report } from './measure'

const PAIRS = Number(process.env.TWK_BENCH_PAIRS ?? 7)
/** The goal of each text: 1.5x for the long ones naming one table, 2x for the rest. */
const goalOf = (text: string) => (['salesorder', 'tbl_000123'].includes(text) ? 1.5 : 2)
const TEXTS = ['u', 'us', 'usr', 'user', 'users', 'pubusr', 'orders_2', 'ordhistory', 'salesorder', 'tbl_000123']

const entry = `
import uFuzzy from '@leeoniya/ufuzzy'
import { fuzzySearch, prepare } from './page/quicksearch/fuzzySearch'
const words = ['users', 'orders', 'order_items', 'sales', 'history', 'archive', 'events', 'payments', 'invoices', 'customers']
const titles = []
for (let i = 0; i < 30000; i++) titles.push('schema_' + (i % 30) + '.' + words[i % 10] + '_' + words[(i * 7) % 10] + '_tbl_' + String(i).padStart(6, '0'))
for (let i = 0; i < 1000; i++) titles.push('Folder ' + (i % 20) + ' > ' + words[i % 10] + ' report ' + i)
const items = titles.map((title, i) => ({ item: i, type: i < 30000 ? 'table' : 'query', title, id: String(i) }))
const prepared = prepare(items)
const uf = new uFuzzy({})
const time = (fn) => { const t = performance.now(); for (let k = 0; k < 5; k++) fn(); return (performance.now() - t) / 5 }
window.bench = {
  count: titles.length,
  ours: (text) => time(() => fuzzySearch(prepared, text, 20)),
  reference: (text) => time(() => {
    const idxs = uf.filter(titles, text)
    if (idxs && idxs.length) {
      const info = uf.info(idxs, titles, text)
      const order = uf.sort(info, titles, text)
      for (const o of order.slice(0, 20)) uFuzzy.highlight(titles[info.idx[o]], info.ranges[o])
    }
  }),
}
`

async function main() {
  const bundled = await build({ stdin: { contents: entry, resolveDir: repoRoot, loader: 'ts' }, bundle: true, format: 'iife', write: false, platform: 'browser' })
  const script = bundled.outputFiles[0].text
  const out = path.join(repoRoot, 'tmp')
  fs.mkdirSync(out, { recursive: true })
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true })
  const page = await browser.newPage()
  await page.setContent('<!doctype html><title>quick search bench</title>')
  await page.addScriptTag({ content: script })
  console.log(`${await page.evaluate(() => (window as any).bench.count)} titles`)
  for (const text of TEXTS) {
    const ours: number[] = []
    const reference: number[] = []
    // warm both, then alternate
    await page.evaluate((t) => [(window as any).bench.ours(t), (window as any).bench.reference(t)], text)
    for (let i = 0; i < PAIRS; i++) {
      ours.push(await page.evaluate((t) => (window as any).bench.ours(t), text))
      reference.push(await page.evaluate((t) => (window as any).bench.reference(t), text))
    }
    const sample = paired(ours, reference)
    report(`"${text}"`, { ours: 'fuzzySearch (limit 20)', reference: 'uFuzzy filter, info, sort' }, sample, 'ms')
    const med = [...sample.ratios].sort((a, b) => a - b)[Math.floor(sample.ratios.length / 2)]
    goal(med <= goalOf(text), `"${text}" within ${goalOf(text)}x of the reference (median ${med.toFixed(2)}x)`)
  }
  await browser.close()
}

void main()
