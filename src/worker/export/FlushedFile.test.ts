import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { FlushedFile } from './FlushedFile'

const opened: fs.FileHandle[] = []
const dirs: string[] = []

afterEach(async () => {
  for (const handle of opened.splice(0)) await handle.close().catch(() => undefined)
  for (const dir of dirs.splice(0)) await fs.rm(dir, { recursive: true, force: true })
})

/** A real file whose flushes are recorded and settle only when the test says so. */
async function recordedFile(every: number) {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'twk-flushed-'))
  dirs.push(dir)
  const file = path.join(dir, 'out.csv')
  const real = await fs.open(file, 'w')
  opened.push(real)
  const events: string[] = []
  const flushes: { settle(error?: Error): void }[] = []
  const handle = {
    write: (text: string) => real.write(text),
    datasync: () =>
      new Promise<void>((resolve, reject) => {
        events.push('datasync')
        flushes.push({ settle: (error) => (error ? reject(error) : real.datasync().then(resolve, reject)) })
      }),
    sync: async () => {
      events.push('sync')
      await real.sync()
    },
    close: () => real.close(),
  }
  return { file, events, flushes, sink: new FlushedFile(handle, every) }
}

describe('FlushedFile', () => {
  it('flushes every few bytes while writing, and the final sync waits for the flush in flight', async () => {
    const { file, events, flushes, sink } = await recordedFile(10)
    await sink.write('abcdef')
    expect(events).toEqual([])
    await sink.write('ghijkl')
    expect(events).toEqual(['datasync'])
    // the rows keep coming while the flush runs
    await sink.write('mn')
    const synced = sink.sync()
    await new Promise((r) => setImmediate(r))
    expect(events).toEqual(['datasync'])
    flushes[0].settle()
    await synced
    expect(events).toEqual(['datasync', 'sync'])
    await sink.close()
    expect(await fs.readFile(file, 'utf8')).toBe('abcdefghijklmn')
  })

  it('holds the next write back while the flush before it still runs: one flush at a time', async () => {
    const { events, flushes, sink } = await recordedFile(4)
    await sink.write('abcd')
    let written = false
    const next = sink.write('efgh').then(() => (written = true))
    await new Promise((r) => setImmediate(r))
    expect([events, written]).toEqual([['datasync'], false])
    flushes[0].settle()
    await next
    expect(events).toEqual(['datasync', 'datasync'])
    flushes[1].settle()
    await sink.sync()
    await sink.close()
  })

  it('fails the export when a flush failed: the next write and the final sync report it', async () => {
    const { flushes, sink } = await recordedFile(4)
    await sink.write('abcd')
    flushes[0].settle(Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' }))
    await new Promise((r) => setImmediate(r))
    await expect(sink.write('x')).rejects.toMatchObject({ code: 'EIO' })
    await expect(sink.sync()).rejects.toMatchObject({ code: 'EIO' })
    await sink.close()
  })
})
