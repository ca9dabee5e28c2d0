import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { migrateAppDb, WorkerHarness } from '../support/workerHarness'

describe('worker start-up and shutdown', () => {
  let worker: WorkerHarness | undefined
  afterEach(async () => {
    await worker?.stop()
    worker = undefined
  })

  it('takes the configuration source from "init" when the environment has none', async () => {
    worker = await WorkerHarness.start({ prepare: migrateAppDb, configInInit: true })
    const page = await worker.openSession()
    // The key-file key comes from that source: without it secrets could not be stored.
    const saved = await page.call('appdb/saved/save', {
      obj: { name: 'k', connectionType: 'postgresql', password: 'pw' },
    })
    const [again] = await page.call('appdb/saved/find', { options: { where: { id: saved.id } } })
    expect(again.password).toBe('pw')
    // commits sit in the write-ahead log until a checkpoint moves them into app.db
    for (const file of ['app.db', 'app.db-wal']) {
      const raw = fs.readFileSync(path.join(worker.userDirectory, file))
      expect(raw.includes(Buffer.from('"pw"')), file).toBe(false)
    }
  })

  it('does not report ready when app.db cannot be opened, and keeps running', async () => {
    worker = await WorkerHarness.start({
      init: false,
      // a folder, which SQLite cannot open as a database file
      platformInfo: { appDbPath: fs.mkdtempSync(path.join(os.tmpdir(), 'twk-not-a-file-')) },
    })
    worker.send({ type: 'init' })
    await expect.poll(() => worker!.output, { timeout: 10_000 }).toMatch(/start-up failed/i)
    expect(worker.control.find((m) => m.type === 'ready')).toBeUndefined()
    expect(worker.child.exitCode).toBeNull()
  })

  it('exits when its parent goes away', async () => {
    worker = await WorkerHarness.start({ prepare: migrateAppDb })
    const page = await worker.openSession()
    const exited = new Promise((resolve) => worker!.child.once('exit', (code) => resolve(code)))
    worker.child.disconnect()
    expect(await exited).toBe(0)
    await page.closed
  })
})
