import { describe, expect, it } from 'vitest'
import { buildCatalog, filterCatalog, offeredOrigins, ownerAvatarUrl, sortCatalog, sortKey, type CatalogItem } from './catalog'

const item = (id: string, origin: string, more: Partial<CatalogItem> = {}): CatalogItem => ({
  id,
  name: id,
  origin,
  installed: false,
  installing: false,
  checkingForUpdates: null,
  ...more,
})
const all = { official: true, community: true, custom: true, unlisted: true }

describe('sort keys', () => {
  it.each([
    ['official', true, false, 0],
    ['unlisted', true, false, 3],
    ['official', false, false, 10],
    ['unlisted', false, false, 13],
    ['community', true, true, 21],
    ['bundled', true, false, Number.MAX_SAFE_INTEGER],
  ])('%s installed=%s disabled=%s sorts by %d', (origin, installed, disabled, key) => {
    expect(sortKey({ origin, installed, disabled })).toBe(key)
  })

  it('sorts stably and takes disabled from the snapshots; a disabled community theme goes after those not installed', () => {
    const list = [
      item('a', 'community', { installed: true }),
      item('b', 'official'),
      item('c', 'official', { installed: true }),
      item('d', 'official'),
      item('e', 'unlisted', { installed: true }),
    ]
    const sorted = sortCatalog(list, [{ manifest: { id: 'a' }, disableState: { disabled: true } }])
    expect(sorted.map((i) => `${i.id}${i.disabled ? '!' : ''}`)).toEqual(['c', 'e', 'b', 'd', 'a!'])
  })
})

describe('buildCatalog', () => {
  it('installed items first with the registry repo and one check at a time, built-in ones left out, then the offer', async () => {
    const order: string[] = []
    let running = 0
    const errors: string[] = []
    const list = await buildCatalog({
      snapshots: [
        { manifest: { id: 'default', name: 'Default' }, origin: 'bundled' },
        { manifest: { id: 'notes', name: 'Notes', version: '1.0.0' }, origin: 'official', loadable: false },
        { manifest: { id: 'mine', name: 'Mine' }, origin: 'unlisted', loadable: true },
        { manifest: { id: 'broken', name: 'Broken' }, origin: 'community', loadable: true },
      ],
      entries: [
        { id: 'broken', repo: 'x/broken', origin: 'community' },
        { id: 'notes', repo: 'acme/notes', origin: 'official' },
        { id: 'fresh', name: 'Fresh', repo: 'acme/fresh', origin: 'official' },
      ],
      loadable: (s) => s.loadable !== false,
      checkForUpdates: async (id) => {
        running++
        expect(running).toBe(1)
        order.push(id)
        await new Promise((r) => setTimeout(r, 1))
        running--
        if (id === 'broken') throw new Error('rate limited')
        return true
      },
      onCheckFailed: (m) => errors.push(m),
    })
    expect(order).toEqual(['notes', 'broken'])
    expect(errors).toEqual(['Failed to check for updates for broken: rate limited'])
    expect(list.map((i) => [i.id, i.installed, i.repo, i.updateAvailable, i.loadable])).toEqual([
      ['notes', true, 'acme/notes', true, false],
      ['mine', true, undefined, undefined, true],
      ['broken', true, 'x/broken', false, true],
      ['fresh', false, 'acme/fresh', undefined, undefined],
    ])
    expect(list[0]).toMatchObject({ version: '1.0.0', origin: 'official', installing: false, checkingForUpdates: null })
  })
})

describe('filterCatalog', () => {
  const list = [
    item('t', 'official', { name: 'Table SQL Runner' }),
    item('m', 'community', { name: 'Mock <Data> & "Co"' }),
    item('b', 'bundled', { name: 'Built In Table' }),
    item('u', 'unlisted', { name: "O'Brien Tables" }),
  ]
  const names = (found: CatalogItem[]) => found.map((i) => i.name)

  it.each([
    ['', ['Table SQL Runner', 'Mock <Data> & "Co"', "O'Brien Tables"]],
    ['   ', ['Table SQL Runner', 'Mock <Data> & "Co"', "O'Brien Tables"]],
    ['tbl', ['<strong>T</strong>a<strong>bl</strong>e SQL Runner', 'O&#39;Brien <strong>T</strong>a<strong>bl</strong>es']],
    ['sq run', ['Table <strong>SQ</strong>L <strong>Run</strong>ner']],
    ['run sq', []],
    ['tsql', []],
    ['-', []],
    ['-table', []],
    ['table -sql', ['O&#39;Brien <strong>Table</strong>s']],
    ['"sql run"', ['Table <strong>SQL Run</strong>ner']],
    ["o'b", ['<strong>O&#39;B</strong>rien Tables']],
    ['data', ['Mock &lt;<strong>Data</strong>&gt; &amp; &quot;Co&quot;']],
    ['built', []],
  ])('%j finds %j', (search, expected) => {
    expect(names(filterCatalog(list, all, search))).toEqual(expected)
  })

  it('keeps only the origins switched on and never changes the items given', () => {
    expect(names(filterCatalog(list, { ...all, community: false }, ''))).toEqual(['Table SQL Runner', "O'Brien Tables"])
    expect(list[0].name).toBe('Table SQL Runner')
  })

  it.each([
    [{}, ['official', 'community', 'unlisted']],
    [{ communityDisabled: true, unlistedDisabled: true }, ['official']],
    [{ officialDisabled: true, thirdPartyRegistriesDisabled: false }, ['community', 'unlisted']],
  ])('with %j the origin boxes offered are %j (no custom item: no Custom box)', (section, offered) => {
    expect(offeredOrigins(list, section)).toEqual(offered)
  })
})

describe('ownerAvatarUrl', () => {
  it.each([
    [{ repo: 'acme/notes' }, 80, 'https://github.com/acme.png?size=80'],
    [{ repo: 'a b/c' }, 160, 'https://github.com/a%20b.png?size=160'],
    [{}, 80, undefined],
  ])('%j at %d px', (entry, size, url) => {
    expect(ownerAvatarUrl(entry, size)).toBe(url)
  })
})
