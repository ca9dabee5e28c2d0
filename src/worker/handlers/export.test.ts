import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { TarnCursor } from '../../db/TarnCursor'
import { states } from '../handlerState'
import { Session } from '../Session'
import { ExportHandlers as handlers } from './export'

const sId = 'export-session'

/** Endless one-row chunks, each after a short wait, until cancelled. */
class EndlessCursor extends TarnCursor {
  cancelled = false
  constructor() {
    super(1)
  }
  async start() {}
  async read() {
    await new Promise((r) => setTimeout(r, 2))
    return this.cancelled ? [] : [[1]]
  }
  async cancel() {
    this.cancelled = true
  }
}

let folder: string
let session: Session
let pushes: { type: string; input: { status: string } }[]
let cursors: EndlessCursor[]

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-export-handlers-'))
  pushes = []
  cursors = []
  session = new Session(sId)
  session.port = { postMessage: (m: never) => pushes.push(m), start() {}, close() {} }
  session.connection = {
    connectionType: 'sqlite',
    queryStream: async () => {
      const cursor = new EndlessCursor()
      cursors.push(cursor)
      return { cursor }
    },
  } as never
  states.set(sId, session)
})
afterEach(() => {
  states.clear()
  fs.rmSync(folder, { recursive: true, force: true })
})

const add = (name = 'out.csv') =>
  handlers['export/add']({ sId, options: { exporter: 'csv', filePath: path.join(folder, name), query: 'SELECT 1' } })
const started = async (id: string) => {
  const run = handlers['export/start']({ sId, id })
  while (!fs.readdirSync(folder).some((file) => file.includes('.partial-'))) await new Promise((r) => setTimeout(r, 2))
  // wrapped: an async function's returned promise would be awaited with it
  return { run }
}

describe('export messages', () => {
  it('answer a summary, and need a connection', async () => {
    expect(await add()).toMatchObject({ status: 'idle', percentComplete: 0, filePath: path.join(folder, 'out.csv') })
    session.connection = undefined
    await expect(add()).rejects.toThrow('No database connection found')
  })

  it('push one record per change however often an export is started', async () => {
    const { id } = await add()
    for (let i = 0; i < 2; i++) {
      const { run } = await started(id)
      await handlers['export/cancel']({ sId, id })
      await run
    }
    const statuses = pushes.filter((p) => p.type === `onExportProgress/${id}`).map((p) => p.input.status)
    expect(statuses).toEqual(['exporting', 'aborted', 'exporting', 'aborted'])
  })

  it('stop a running export that is removed, and keep only running ones on removeInactive', async () => {
    const idle = await add('idle.csv')
    const { id } = await add()
    const { run } = await started(id)
    expect(await handlers['export/removeInactive']({ sId })).toEqual([
      expect.objectContaining({ id, status: 'exporting' }),
    ])
    await expect(handlers['export/status']({ sId, id: idle.id })).rejects.toThrow('Export not found')
    await handlers['export/remove']({ sId, id })
    await run
    expect(cursors[0].cancelled).toBe(true)
    expect(fs.readdirSync(folder)).toEqual([])
  })

  it('end with the session, removing partial files kept on cancel', async () => {
    const { id } = await handlers['export/add']({
      sId,
      options: {
        exporter: 'csv',
        filePath: path.join(folder, 'kept.csv'),
        query: 'SELECT 1',
        options: { deleteOnAbort: false },
      },
    })
    void handlers['export/start']({ sId, id })
    while (fs.readdirSync(folder).length === 0) await new Promise((r) => setTimeout(r, 2))
    await session.dispose()
    expect(cursors[0].cancelled).toBe(true)
    expect(fs.readdirSync(folder)).toEqual([])
  })

  it('run three of a batch at once', async () => {
    const ids = await Promise.all([1, 2, 3, 4].map(async (n) => (await add(`${n}.csv`)).id))
    const run = handlers['export/batch']({ sId, ids })
    while (cursors.length < 3) await new Promise((r) => setTimeout(r, 2))
    await new Promise((r) => setTimeout(r, 20))
    expect(cursors).toHaveLength(3)
    for (const id of ids) await handlers['export/cancel']({ sId, id })
    await run
  })

  it('never start a queued run of a batch cancelled before its turn', async () => {
    const ids = await Promise.all([1, 2, 3, 4].map(async (n) => (await add(`${n}.csv`)).id))
    const run = handlers['export/batch']({ sId, ids })
    while (cursors.length < 3) await new Promise((r) => setTimeout(r, 2))
    await handlers['export/cancel']({ sId, id: ids[3] })
    for (const id of ids.slice(0, 3)) await handlers['export/cancel']({ sId, id })
    await run
    expect(cursors).toHaveLength(3)
    expect(await handlers['export/status']({ sId, id: ids[3] })).toBe('aborted')
  })
})
