import { describe, expect, it, vi } from 'vitest'
import { LayoutStore } from './layoutStore'

/** An app database of one unique (persistenceID, type) row per table, answering after a tick. */
function appDb() {
  const rows = new Map<string, { id: number; data: string }>()
  let nextId = 1
  const saves: { id?: number; data: string }[] = []
  const send = vi.fn(async (name: string, args: any) => {
    await new Promise((r) => setTimeout(r, 1))
    if (name.endsWith('/findOneBy')) {
      const row = rows.get(`${args.options.persistenceID}/${args.options.type}`)
      return row ? { ...row } : null
    }
    const { id, persistenceID, type, data } = args.obj
    saves.push({ id, data })
    const key = `${persistenceID}/${type}`
    if (id === undefined) {
      if (rows.has(key)) throw new Error('UNIQUE constraint failed: tabulator_persistence.persistenceID')
      rows.set(key, { id: nextId++, data })
    } else rows.get(key)!.data = data
    return { ...rows.get(key) }
  })
  return { rows, saves, send }
}

describe('the stored column layout', () => {
  it('sends one insert for a burst of layouts, then only the newest as an update', async () => {
    const db = appDb()
    const errors: unknown[] = []
    const store = new LayoutStore(db.send, 't1', (e) => errors.push(e))
    await store.load()
    db.send.mockClear()
    store.write('a')
    // the first insert is on its way when the next layouts come
    await vi.waitFor(() => expect(db.send).toHaveBeenCalledTimes(1))
    store.write('b')
    await store.write('c')
    expect(errors).toEqual([])
    expect(db.saves).toEqual([
      { id: undefined, data: 'a' },
      { id: 1, data: 'c' },
    ])
    expect(db.rows.get('t1/columns')).toEqual({ id: 1, data: 'c' })
  })

  it('updates the row another tab of the same table inserted first', async () => {
    const db = appDb()
    const errors: unknown[] = []
    const first = new LayoutStore(db.send, 't1', (e) => errors.push(e))
    const second = new LayoutStore(db.send, 't1', (e) => errors.push(e))
    await Promise.all([first.load(), second.load()])
    await Promise.all([first.write('one'), second.write('two')])
    expect(errors).toEqual([])
    expect(db.rows.size).toBe(1)
    expect(db.rows.get('t1/columns')!.data).toBe('two')
  })

  it('reads what is stored and skips a layout equal to it', async () => {
    const db = appDb()
    db.rows.set('t1/columns', { id: 7, data: 'kept' })
    const store = new LayoutStore(db.send, 't1', () => undefined)
    expect(await store.load()).toBe('kept')
    await store.write('kept')
    expect(db.saves).toEqual([])
  })

  it('reports a failed save and still takes the next layout', async () => {
    const db = appDb()
    const errors: unknown[] = []
    const store = new LayoutStore(db.send, 't1', (e) => errors.push(e))
    db.send.mockRejectedValueOnce(new Error('disk full'))
    await store.write('a')
    expect(errors.map(String)).toEqual(['Error: disk full'])
    await store.write('b')
    expect(db.rows.get('t1/columns')!.data).toBe('b')
  })
})
