// The Redis command console: a query tab on a Redis connection, in Chromium against the real
// main process, worker and Redis 7. Each line of the text is one result table; a reply that is a
// record or a list of records is a table of its fields; a line the server refuses, or one a
// read-only connection may not send, is an error row beside the others; the run goes to history.
import path from 'node:path'
import Redis from 'ioredis'
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { closeSession, screensDir, type BrowserSession } from '../support/pageActions'
import { newQueryTab, openQueryTabSession, queryPane, queryRan, runAllKey, setQueryText } from '../support/queryTabActions'
import { connectSaved, runInPage } from '../support/realPage'
import { serviceEnv } from '../support/services'

const DB = 14
const url = new URL(serviceEnv('TWK_TEST_REDIS_URL', 'redis'))
const connection = { name: 'console redis', connectionType: 'redis', host: url.hostname, port: Number(url.port), defaultDatabase: String(DB) }
const problems: string[] = []
let session: BrowserSession
let page: Page
let fixture: Redis

const bottom = () => queryPane(page).locator('.bottom-panel')
const headers = () => bottom().locator('.tabulator-col-title .title').allTextContents()
const column = (field: string) => bottom().locator(`.tabulator-row .tabulator-cell[tabulator-field="${field}"]`).allTextContents()
const selector = () => page.locator('#twk-global-status-bar .result-selector')
const shot = (name: string) => page.screenshot({ path: path.join(screensDir, `redis-console-${name}.png`) })

/** Shows the result of the line at `index` (0-based) through the result selector. */
async function showResult(index: number) {
  await selector().selectOption(String(index))
}

async function runText(text: string) {
  await setQueryText(page, text)
  await page.keyboard.press(runAllKey)
  await queryRan(page)
}

beforeAll(async () => {
  fixture = new Redis({ host: url.hostname, port: Number(url.port), db: DB })
  await fixture.flushdb()
  await fixture.hset('h', 'f1', 'v1', 'f2', 'v2')
  await fixture.zadd('z', '1', 'one', '2', 'two')
  session = await openQueryTabSession({ name: 'redisconsole', problems })
  page = session.page
}, 120_000)

afterAll(async () => {
  await closeSession(session)
  await fixture?.flushdb()
  fixture?.disconnect()
})

afterEach(async () => {
  await runInPage(page, `for (const n of [...twk.noty.board.notices]) n.close()
    if (store.state.connected) { await store.dispatch('tabs/unload'); await store.dispatch('disconnect') }`).catch(() => undefined)
  problems.length = 0
})

describe('the Redis console', () => {
  it('runs every line as its own result: records as field tables, lists, and an error row that hides nothing', async () => {
    await connectSaved(page, connection)
    await newQueryTab(page)
    await runText(['# a comment line', 'SET "greeting key" "hello world"', 'HGETALL h', 'NOSUCHCOMMAND x', 'ZRANGE z 0 -1 WITHSCORES', 'GET "greeting key"', 'XADD s 1-1 f v', 'XRANGE s - +'].join('\n'))
    await shot('lines')
    await expect.poll(() => selector().locator('option').count()).toBe(7)
    await showResult(1)
    await expect.poll(headers).toEqual(['field', 'value'])
    expect(await column('field')).toEqual(['f1', 'f2'])
    await showResult(2)
    await expect.poll(headers).toEqual(['error'])
    expect((await column('error'))[0]).toMatch(/unknown command/i)
    await shot('error-row')
    await showResult(3)
    await expect.poll(headers).toEqual(['value', 'score'])
    expect(await column('value')).toEqual(['one', 'two'])
    await showResult(4)
    await expect.poll(() => column('result')).toEqual(['hello world'])
    // a nested reply: each entry's message record shown in its cell
    await showResult(6)
    await expect.poll(headers).toEqual(['id', 'message'])
    expect(await column('id')).toEqual(['1-1'])
    expect((await column('message'))[0]).toContain('"f"')
    await shot('nested')
    // the quoted key with a space was one argument: the server holds it
    expect(await fixture.get('greeting key')).toBe('hello world')
    // the run is in the history
    await expect
      .poll(() => runInPage<number>(page, `return store.state['data/usedQueries'].items.filter((q) => (q.text ?? '').includes('NOSUCHCOMMAND')).length`))
      .toBe(1)
    expect(problems).toEqual([])
  })

  it('on a read-only connection refuses a write line with an error row while reads run', async () => {
    await connectSaved(page, { ...connection, name: 'console redis read-only', readOnlyMode: true })
    await newQueryTab(page)
    await runText('SET h2 x\nHGETALL h')
    await expect.poll(() => selector().locator('option').count()).toBe(2)
    await showResult(0)
    await expect.poll(() => column('error')).toEqual(['This command is not allowed in Read-Only mode.'])
    await shot('read-only')
    await showResult(1)
    await expect.poll(() => column('field')).toEqual(['f1', 'f2'])
    expect(await fixture.exists('h2')).toBe(0)
  })
})
