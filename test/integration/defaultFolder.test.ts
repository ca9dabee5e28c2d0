// The first export or backup on a machine without a Downloads folder, through the real worker on
// a SQLite file: the default folder is made when a file goes straight into it, no other folder is.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { newBackupConfig } from '../../src/common/backup/config'
import { migrateAppDb, WorkerHarness, type HarnessSession } from '../support/workerHarness'

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-home-'))
const downloads = path.join(home, 'Downloads')
let worker: WorkerHarness
let page: HarnessSession

beforeAll(async () => {
  const file = path.join(home, 'shop.db')
  const db = new Database(file)
  db.exec(`CREATE TABLE users (id integer primary key, name text); INSERT INTO users VALUES (1, 'ann');`)
  db.close()
  worker = await WorkerHarness.start({ prepare: migrateAppDb, platformInfo: { downloadsDirectory: downloads, homeDirectory: home } })
  page = await worker.openSession()
  await page.call('conn/create', { config: { connectionType: 'sqlite', defaultDatabase: file }, osUser: 'tester' })
})

afterAll(async () => {
  await worker?.stop()
  fs.rmSync(home, { recursive: true, force: true })
})

beforeEach(() => fs.rmSync(downloads, { recursive: true, force: true }))

async function exportTo(filePath: string) {
  const { id } = await page.call('export/add', { options: { exporter: 'csv', filePath, table: { name: 'users' } } })
  await page.call('export/start', { id })
  return { status: await page.call('export/status', { id }), error: await page.call('export/error', { id }) }
}

describe('a missing default folder', () => {
  it('is made by the first export into it', async () => {
    expect(await exportTo(path.join(downloads, 'users.csv'))).toEqual({ status: 'completed', error: null })
    expect(fs.readFileSync(path.join(downloads, 'users.csv'), 'utf8')).toBe('id,name\n1,ann\n')
  })

  it('is made by the first backup into it', async () => {
    const reply = await page.request('backup/runCommand', {
      mode: 'backup',
      config: { ...newBackupConfig(downloads), dumpToolPath: 'sqlite3', filename: 'shop' },
    })
    expect(reply.type).toBe('reply')
    expect(fs.readFileSync(path.join(downloads, 'shop.sql'), 'utf8')).toContain("INSERT INTO users VALUES(1,'ann');")
  })

  it('is the only one: another missing folder, or one below the default, stays an error', async () => {
    for (const folder of [path.join(home, 'Elsewhere'), path.join(downloads, 'deeper')]) {
      const filePath = path.join(folder, 'users.csv')
      const { status, error } = await exportTo(filePath)
      expect(status).toBe('error')
      expect(error.message).toBe(`Cannot write ${filePath}: the folder ${folder} does not exist`)
      expect(fs.existsSync(folder)).toBe(false)
    }
    expect(fs.existsSync(downloads)).toBe(false)
  })
})
