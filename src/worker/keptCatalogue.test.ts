import { describe, expect, it } from 'vitest'
import { dropsKeptCatalogue, forgetKeptCatalogue, keptRead } from './keptCatalogue'

describe('the kept catalogue', () => {
  it('keeps a read per client and key until a drop', async () => {
    const client = {}
    let reads = 0
    const read = async () => ++reads
    expect(await keptRead(client, 'k', read)).toBe(1)
    expect(await keptRead(client, 'k', read)).toBe(1)
    expect(await keptRead({}, 'k', read)).toBe(2)
    forgetKeptCatalogue()
    expect(await keptRead(client, 'k', read)).toBe(3)
  })

  it('never serves a read that was under way when a drop came', async () => {
    const client = {}
    let answer!: (value: string) => void
    const before = keptRead(client, 'k', () => new Promise<string>((resolve) => (answer = resolve)))
    forgetKeptCatalogue()
    answer('old structure')
    await before
    expect(await keptRead(client, 'k', async () => 'new structure')).toBe('new structure')
  })

  it('does not keep a failed read', async () => {
    const client = {}
    await expect(keptRead(client, 'k', async () => Promise.reject(new Error('lost')))).rejects.toThrow('lost')
    expect(await keptRead(client, 'k', async () => 'read again')).toBe('read again')
  })

  it.each([
    ['conn/alterTable', true],
    ['conn/executeQuery', true],
    ['conn/query', true],
    ['conn/commitTransaction', true],
    ['query/execute', true],
    ['import/importFile', true],
    ['backup/runCommand', true],
    ['conn/selectTop', false],
    ['conn/listTableColumns', false],
    ['conn/alterTableSql', false],
    ['appdb/tabs/save', false],
    ['export/start', false],
  ])('%s drops what is kept: %s', (name, drops) => {
    expect(dropsKeptCatalogue(name)).toBe(drops)
  })
})
