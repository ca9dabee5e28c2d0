import { describe, expect, it } from 'vitest'
import { fuzzySearch, normalise, prepare, type SearchItem } from './fuzzySearch'

const items = (titles: string[], type: SearchItem['type'] = 'table'): SearchItem[] =>
  titles.map((title) => ({ item: title, type, title, id: title }))

const rank = (titles: string[], search: string) => fuzzySearch(prepare(items(titles)), search).map((r) => [r.title, r.highlight])

describe('normalise', () => {
  it.each([
    ['public.users', 'publicusers'],
    ['connection: Prod > Main', 'connectionprodmain'],
    ['Größe_2', 'größe2'],
    ['Заказы.Итог', 'заказыитог'],
    ['!?.,', ''],
  ])('%s → %s', (title, expected) => {
    expect(normalise(title).text).toBe(expected)
  })
})

describe('fuzzySearch', () => {
  it.each([
    {
      name: 'a dotted search emphasises both parts and leaves the dot plain',
      titles: ['public.users'],
      search: 'pub.us',
      expected: [['public.users', '<strong>pub</strong>lic.<strong>us</strong>ers']],
    },
    {
      name: 'a run across a separator takes the separator with it',
      titles: ['public.users'],
      search: 'cus',
      expected: [['public.users', 'publi<strong>c.us</strong>ers']],
    },
    {
      name: 'contiguous text ranks above gapped matches',
      titles: ['uxsxexrxs', 'auserxs', 'a_u.sers'],
      search: 'users',
      expected: [
        // separators are not characters of the match
        ['a_u.sers', 'a_<strong>u.sers</strong>'],
        ['auserxs', 'a<strong>user</strong>x<strong>s</strong>'],
        ['uxsxexrxs', '<strong>u</strong>x<strong>s</strong>x<strong>e</strong>x<strong>r</strong>x<strong>s</strong>'],
      ],
    },
    {
      name: 'a word on both boundaries, then on its left one, then inside',
      titles: ['public.users', 'users_archive', 'users'],
      search: 'users',
      expected: [
        ['users', '<strong>users</strong>'],
        ['users_archive', '<strong>users</strong>_archive'],
        ['public.users', 'public.<strong>users</strong>'],
      ],
    },
    {
      name: 'a letter-digit change is a soft boundary: soft and bounded beat hard on the left only',
      titles: ['alogb', 'logs', 'a2log'],
      search: 'log',
      expected: [
        ['a2log', 'a2<strong>log</strong>'],
        ['logs', '<strong>log</strong>s'],
        ['alogb', 'a<strong>log</strong>b'],
      ],
    },
    {
      name: 'fewer inserted characters first, then the earlier start',
      titles: ['a_bxxxc', 'zzabxc', 'abxc'],
      search: 'abc',
      expected: [
        ['abxc', '<strong>ab</strong>x<strong>c</strong>'],
        ['zzabxc', 'zz<strong>ab</strong>x<strong>c</strong>'],
        ['a_bxxxc', '<strong>a_b</strong>xxx<strong>c</strong>'],
      ],
    },
    {
      name: 'ties go by title with numbers by value, then by list order',
      titles: ['t10', 'T9', 't9'],
      search: 't',
      expected: [
        ['T9', '<strong>T</strong>9'],
        ['t9', '<strong>t</strong>9'],
        ['t10', '<strong>t</strong>10'],
      ],
    },
    {
      name: 'a later contiguous occurrence replaces a scattered first placement',
      titles: ['ordxers_orders'],
      search: 'orders',
      expected: [['ordxers_orders', 'ordxers_<strong>orders</strong>']],
    },
    {
      name: 'markup in a title is shown as text',
      titles: ['<b>"x" & \'y\'</b>'],
      search: 'bx',
      expected: [['<b>"x" & \'y\'</b>', '&lt;<strong>b&gt;&quot;x</strong>&quot; &amp; &#039;y&#039;&lt;/b&gt;']],
    },
    {
      name: 'Cyrillic and accented names are found, case ignored',
      titles: ['sales.Größe', 'Заказы'],
      search: 'GRÖ',
      expected: [['sales.Größe', 'sales.<strong>Grö</strong>ße']],
    },
    { name: 'Cyrillic search text', titles: ['Заказы', 'orders'], search: 'зак', expected: [['Заказы', '<strong>Зак</strong>азы']] },
    { name: 'punctuation only finds nothing', titles: ['a.b', '...'], search: '.:>', expected: [] },
    { name: 'nothing in order finds nothing', titles: ['users'], search: 'rsu', expected: [] },
  ])('$name', ({ titles, search, expected }) => {
    expect(rank(titles, search)).toEqual(expected)
  })

  it('matches every other database by the word database and keeps the limit', () => {
    const list = [...items(['orders']), ...items(Array.from({ length: 30 }, (_v, i) => `database: db${i}`), 'database')]
    const found = fuzzySearch(prepare(list), 'database')
    expect(found).toHaveLength(20)
    expect(found.every((r) => r.type === 'database')).toBe(true)
    expect(found.slice(0, 3).map((r) => r.title)).toEqual(['database: db0', 'database: db1', 'database: db2'])
    expect(found[0].highlight).toBe('<strong>database</strong>: db0')
  })

  it.each(['tbl000123', 'tbl_00', 'sales', 'salesorder', 'o', 'ord', '006', 'aab'])(
    'the first %s matches at any limit are those of the whole ranking, and every title holding it in order is found',
    (search) => {
      const words = ['sales', 'orders', 'salesorders', 'history', 'aab', 'baa']
      const titles = Array.from({ length: 300 }, (_v, i) => `s${i % 7}.${words[i % 6]}_${words[(i * 5) % 6]}_tbl_${String((i * 37) % 1000).padStart(6, '0')}`)
      titles.push('tbl_000123', 'tbl_100023', 'x06_0', '0x0x6', '06x6')
      const prepared = prepare(items(titles))
      const all = fuzzySearch(prepared, search, titles.length).map((r) => r.title)
      const term = normalise(search).text
      const inOrder = (text: string) => {
        let from = 0
        for (const char of term) {
          from = text.indexOf(char, from) + 1
          if (from === 0) return false
        }
        return true
      }
      expect([...all].sort()).toEqual(titles.filter((t) => inOrder(normalise(t).text)).sort())
      for (const limit of [1, 5, 20]) expect(fuzzySearch(prepared, search, limit).map((r) => r.title)).toEqual(all.slice(0, limit))
    },
  )
})
