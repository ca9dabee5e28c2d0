// Redis key pages over 1,000,000 keys, each side warmed and then alternated with its reference:
// pages 1 and 50 of 100 keys through our client (kept SCAN, details and values in pipelines)
// against bare ioredis doing the least that page needs (SCAN COUNT 1000 until the page is
// covered, then one pipeline of TYPE, TTL, OBJECT ENCODING, MEMORY USAGE and GET), goal within
// 1.5x; and page 50 right after page 49, which goes on from the kept cursor and so costs about
// one page (goal within 1.5x of page 1).
// Run: npm run bench -- redis   (needs the Redis test server)
import { performance } from 'node:perf_hooks'
import Redis from 'ioredis'
import { RedisClient } from '../src/db/clients/redis/RedisClient'
import { serviceEnv } from '../test/support/services'
import { alternate, goal, median, report } from './measure'

const KEYS = 1_000_000
const PAGE = 100
const DB = 14
// Pages take milliseconds: more pairs keep a busy machine's moments from deciding the median.
const PAIRS = Number(process.env.TWK_BENCH_PAIRS ?? 11)
const url = new URL(serviceEnv('TWK_TEST_REDIS_URL', 'redis'))

async function fill(raw: Redis): Promise<void> {
  await raw.flushdb()
  for (let start = 0; start < KEYS; start += 10_000) {
    const pipeline = raw.pipeline()
    for (let i = start; i < start + 10_000; i++) pipeline.set(`bench:${i}`, `value ${i}`)
    await pipeline.exec()
  }
}

/** The bare driver's page: SCAN until the page is covered, then one pipeline for its keys. */
async function rawPage(raw: Redis, offset: number): Promise<number> {
  const seen = new Set<string>()
  const keys: string[] = []
  let cursor = '0'
  do {
    const [next, found] = await raw.scan(cursor, 'MATCH', '*', 'COUNT', 1000)
    for (const key of found) {
      if (seen.has(key)) continue
      seen.add(key)
      keys.push(key)
    }
    cursor = next
  } while (cursor !== '0' && keys.length < offset + PAGE + 1)
  const page = keys.slice(offset, offset + PAGE)
  const pipeline = raw.pipeline()
  for (const key of page) pipeline.type(key).ttl(key).object('ENCODING', key).memory('USAGE', key).get(key)
  await pipeline.exec()
  return page.length
}

const timed = async (work: () => Promise<unknown>) => {
  const started = performance.now()
  await work()
  return performance.now() - started
}

async function main(): Promise<void> {
  const raw = new Redis({ host: url.hostname, port: Number(url.port), db: DB, protocol: 2 })
  const server = { config: { client: 'redis', host: url.hostname, port: Number(url.port) } }
  const client = new RedisClient(server, { database: String(DB), connecting: false })
  try {
    await fill(raw)
    await client.connect()
    let rows = 0
    const ours = (offset: number) => () =>
      timed(async () => {
        client.scanner.forget()
        rows = (await client.selectTop({ table: 'keys', offset, limit: PAGE, orderBy: [], filters: '' })).result.length
      })
    for (const [label, offset] of [
      ['page 1', 0],
      ['page 50', 49 * PAGE],
    ] as const) {
      const sample = await alternate(ours(offset), () => timed(() => rawPage(raw, offset)), { pairs: PAIRS })
      report(
        `${label} of ${PAGE} keys among ${KEYS}`,
        { ours: 'RedisClient.selectTop', reference: 'ioredis SCAN + pipeline' },
        sample,
        'ms',
      )
      goal(rows === PAGE, `${label} holds ${PAGE} keys (${rows})`)
      goal(
        median(sample.ratios) <= 1.5,
        `${label} within 1.5x of bare ioredis (median ratio ${median(sample.ratios).toFixed(2)})`,
      )
    }
    const afterPrevious = await alternate(
      async () => {
        await client.selectTop({ table: 'keys', offset: 48 * PAGE, limit: PAGE, orderBy: [], filters: '' })
        return timed(() =>
          client.selectTop({ table: 'keys', offset: 49 * PAGE, limit: PAGE, orderBy: [], filters: '' }),
        )
      },
      () => timed(() => client.selectTop({ table: 'keys', offset: 0, limit: PAGE, orderBy: [], filters: '' })),
      { pairs: PAIRS },
    )
    report('page 50 right after page 49', { ours: 'page 50 after 49', reference: 'page 1' }, afterPrevious, 'ms')
    goal(
      median(afterPrevious.ratios) <= 1.5,
      `page 50 after 49 costs one page (median ratio ${median(afterPrevious.ratios).toFixed(2)})`,
    )
  } finally {
    await client.disconnect()
    await raw.flushdb()
    raw.disconnect()
  }
}

main().catch((error) => {
  console.error(error)
  process.exitCode = 1
})
