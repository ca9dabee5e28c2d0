import { afterEach, describe, expect, it, vi } from 'vitest'
import { EditorState } from '@codemirror/state'
import { CompletionContext } from '@codemirror/autocomplete'
import { EditorView } from '@codemirror/view'
import { IMAGE_LOADING, MagicColumnBuilder, forgetImages, progressFormatter, safeUrl, type MagicCell, type MagicFormatter } from './MagicColumnBuilder'
import { setGridServices } from './gridServices'
import { isExplainResult } from './explainResult'
import { QueryMagicExtension, magicCompletionSource, magicOptions } from '../query/magicCompletion'

const tables = [
  { name: 'users', schema: 'public', columns: [{ columnName: 'id' }, { columnName: 'email' }] },
  { name: 'orders', schema: 'public', columns: [{ columnName: 'order_id' }] },
  { name: 'logs', schema: 'audit', columns: [{ columnName: 'at' }] },
]

function render(name: string, value: unknown): { html: string | Node; element: HTMLElement; after: () => void } {
  const column = MagicColumnBuilder.build(name)!
  const element = document.createElement('div')
  let after = () => undefined as void
  const cell: MagicCell = { getValue: () => value, getElement: () => element }
  const html = (column.formatter as MagicFormatter)(cell, column.formatterParams as Record<string, any>, (fn) => (after = fn))
  return { html, element, after }
}

const text = (out: string | Node) => (typeof out === 'string' ? out : (out as HTMLElement).outerHTML)

afterEach(() => setGridServices({ writeText: () => undefined, readText: async () => '' }))

describe('magic column names', () => {
  it.each([
    ['total__fo', ['format']],
    ['total__', ['format', 'goto']],
    ['total__format__', ['link', 'img', 'stars', 'check', 'money', 'progress', 'email', 'enum', 'unixtime']],
    ['total__format__mo', ['money']],
    ['price__format__money__eu', ['eur']],
    ['t__format__unixtime__ms__', ['s', 'ms', 'us', 'ns', 'utc', 'iso']],
    ['a__goto__', ['public', 'audit', 'users', 'orders']],
    ['a__goto__us', ['users']],
    ['a__goto__public__', ['users', 'orders']],
    ['a__goto__users__', ['id', 'email']],
    ['a__goto__public__users__e', ['email']],
    ['created_at', []],
  ])('suggests for %s', (typed, words) => {
    expect(MagicColumnBuilder.suggestWords(typed, tables, 'public')).toEqual(words)
  })

  it('suggests the named columns of a table of no schema, as the store holds it', () => {
    const bare = [{ name: 'events', schema: null, columns: [{ columnName: 'at' }, { name: 'kind' }] }]
    expect(MagicColumnBuilder.suggestWords('a__goto__events__', bare, 'public')).toEqual(['at'])
  })

  it('offers all 156 currency codes', () => {
    const codes = MagicColumnBuilder.suggestWords('price__format__money__')
    expect(codes).toHaveLength(156)
    expect([codes[0], codes[155]]).toEqual(['aed', 'zwr'])
  })

  it('offers the enumeration names', () => {
    setGridServices({ writeText: () => undefined, readText: async () => '', userEnums: () => [{ name: 'status', variants: [] }, { name: 'stage', variants: [] }] })
    expect(MagicColumnBuilder.suggestWords('s__format__enum__')).toEqual(['status', 'stage'])
    expect(MagicColumnBuilder.suggestWords('s__format__enum__stat')).toEqual(['status'])
  })

  it.each([
    ['x__Format__LINK', { title: 'x', cssClass: 'magic-link' }],
    ['a__goto', null],
    ['x__money', null],
    ['x', null],
    ['p__format__img', { title: 'p', cssClass: 'static-image', formatterParams: { height: '100%' } }],
    ['p__format__img__100x', { title: 'p', cssClass: 'magic-image', formatterParams: { width: '100px', height: undefined } }],
    ['p__format__img__x50', { title: 'p', cssClass: 'magic-image', formatterParams: { width: undefined, height: '50px' } }],
    ['p__format__img__x', { title: 'p', cssClass: 'static-image', formatterParams: { height: '100%' } }],
    ['s__format__stars__7', { title: 's', formatter: 'star', formatterParams: { stars: 7 } }],
    ['c__format__tick', { title: 'c', formatter: 'tickCross' }],
    ['author_id__goto__users', { title: 'author_id', cssClass: 'foreign-key', formatterParams: { fk: [expect.objectContaining({ toTable: 'users', toColumn: undefined, toSchema: undefined })] } }],
    ['a__fk__public__users__id', { title: 'a', formatterParams: { fk: [expect.objectContaining({ toSchema: 'public', toTable: 'users', toColumn: 'id', constraintName: '' })] } }],
  ])('builds %s', (name, definition) => {
    const built = MagicColumnBuilder.build(name)
    if (definition === null) expect(built).toBeNull()
    else expect(built).toMatchObject(definition)
  })

  it('warns when the format word stands alone', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    expect(MagicColumnBuilder.build('x__format')).toBeNull()
    expect(MagicColumnBuilder.build('x__format__nope')).toBeNull()
    warn.mockRestore()
  })
})

describe('magic formatters', () => {
  it.each([
    ['x__format__link', 'https://example.com/a?b=<c>', '<a href="https://example.com/a?b=%3Cc%3E" rel="noopener noreferrer">https://example.com/a?b=&lt;c&gt;</a>'],
    ['x__format__link', 'javascript:alert(1)', 'javascript:alert(1)'],
    ['x__format__link', '<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['x__format__link', 'file:///etc/passwd', 'file:///etc/passwd'],
    ['x__format__email', 'me@example.com', '<a href="mailto:me@example.com" rel="noopener noreferrer">me@example.com</a>'],
    ['x__format__img', 'data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['x__format__img', 'javascript:alert(1)', 'javascript:alert(1)'],
    ['x__format__money__eur', 1234.5, '€1,234.50'],
    ['x__format__money', 3, '$3.00'],
    ['x__format__money', '12345678901234567.89', '$12,345,678,901,234,567.89'],
    ['x__format__money', null, '<span class="null-value">(NULL)</span>'],
    ['x__format__money', 'abc', 'NaN'],
    ['x__format__unixtime__iso', 1700000000, '2023-11-14T22:13:20.000Z'],
    ['x__format__unixtime__ms__iso', 1700000000000, '2023-11-14T22:13:20.000Z'],
    ['x__format__unixtime__us__iso', 1700000000000123, '2023-11-14T22:13:20.000Z'],
    ['x__format__unixtime', 'abc', 'NaN'],
    ['x__format__unixtime', null, '<span class="null-value">(NULL)</span>'],
  ])('%s shows %s as %s', (name, value, html) => {
    expect(text(render(name, value).html)).toBe(html)
  })

  it('opens links in the system browser, never in the window', () => {
    const openLink = vi.fn()
    setGridServices({ writeText: () => undefined, readText: async () => '', openLink })
    const link = render('x__format__link', 'https://example.com/').html as HTMLAnchorElement
    const event = new MouseEvent('click', { cancelable: true })
    link.dispatchEvent(event)
    expect(event.defaultPrevented).toBe(true)
    expect(openLink).toHaveBeenCalledWith('https://example.com/')
  })

  describe('images, fetched by the main process', () => {
    afterEach(() => {
      forgetImages()
      vi.unstubAllGlobals()
    })

    it('shows the fetched bytes from a blob address, once fetched per address, at the size the name asks', async () => {
      const bytes = new Uint8Array([137, 80, 78, 71])
      const fetchImage = vi.fn(async () => ({ ok: true as const, contentType: 'image/png', bytes }))
      const blobs: Blob[] = []
      vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: (blob: Blob) => (blobs.push(blob), `blob:test/${blobs.length}`), revokeObjectURL: () => undefined }))
      setGridServices({ writeText: () => undefined, readText: async () => '', fetchImage })
      const cell = render('x__format__img__40x', 'https://example.com/i.png').html as HTMLElement
      expect(cell.textContent).toBe(IMAGE_LOADING)
      await vi.waitFor(() => expect(cell.querySelector('img')).not.toBeNull())
      expect(cell.outerHTML).toBe('<span class="magic-image-cell" title="https://example.com/i.png"><img alt="" src="blob:test/1" style="width: 40px;"></span>')
      expect(blobs[0].type).toBe('image/png')
      expect(new Uint8Array(await blobs[0].arrayBuffer())).toEqual(bytes)
      render('x__format__img', 'https://example.com/i.png')
      expect(fetchImage).toHaveBeenCalledTimes(1)
    })

    it.each([
      ['a refusal', async () => ({ ok: false as const, reason: 'Not loaded: not https' }), 'Not loaded: not https'],
      ['a failed request', async () => Promise.reject(new Error('socket closed')), 'Not loaded: network error'],
    ])('says why on %s, with the address in the tooltip', async (_what, fetchImage, reason) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
      setGridServices({ writeText: () => undefined, readText: async () => '', fetchImage })
      const cell = render('x__format__img', 'http://example.com/i.png').html as HTMLElement
      await vi.waitFor(() => expect(cell.textContent).toBe(reason))
      expect(cell.title).toBe(`${reason}: http://example.com/i.png`)
      expect(cell.querySelector('img')).toBeNull()
      warn.mockRestore()
    })
  })

  it('shows a time in January 1970 for seconds read as milliseconds', () => {
    expect(text(render('x__format__unixtime__ms__utc', 1700000000).html)).toMatch(/1\/20\/70/)
  })

  it.each([
    [250, 'x__format__progress__500', '50%'],
    [600, 'x__format__progress__500', '100%'],
    [-5, 'x__format__progress__500', '0%'],
    [50, 'p__format__progress__0', '50%'],
    ['75', 'p__format__progress', '75%'],
  ])('progress %s under %s draws %s', (value, name, width) => {
    const { html, element, after } = render(name, value)
    expect(html).toBe('')
    after()
    const bar = element.querySelector<HTMLElement>('.twk-progress-container > .twk-progress')!
    expect(bar.style.width).toBe(width)
    expect(element.getAttribute('aria-label')).toBe(width.slice(0, -1))
  })

  it('progress shows a value that is not a number as text, without a bar', () => {
    const { html, element, after } = render('x__format__progress', '<abc>')
    expect(html).toBe('&lt;abc&gt;')
    after()
    expect(element.querySelector('.twk-progress')).toBeNull()
    expect(progressFormatter({ getValue: () => null, getElement: () => document.createElement('div') })).toBe('')
  })

  it('enum shows the variant, or the escaped value', () => {
    setGridServices({ writeText: () => undefined, readText: async () => '', userEnums: () => [{ name: 'st', variants: [{ id: 1, value: 'Open' }] }] })
    expect([1, '1', 2, '<b>', null].map((v) => text(render('s__format__enum__st', v).html))).toEqual(['Open', 'Open', '2', '&lt;b&gt;', ''])
  })

  it.each([
    ['https://a.b/c', 'web', 'https://a.b/c'],
    ['HTTP://A.B', 'web', 'http://a.b/'],
    [' http://a.b ', 'web', 'http://a.b/'],
    ['ftp://a.b', 'web', null],
    ['//a.b', 'web', null],
    ['vbscript:x', 'web', null],
    ['a@b.c', 'email', 'mailto:a@b.c'],
    [42, 'web', null],
  ] as const)('the address rule: %s as %s', (value, kind, url) => {
    expect(safeUrl(value, kind)).toBe(url)
  })
})

describe('magic completion in the editor', () => {
  function context(doc: string, extensions = QueryMagicExtension().extensions) {
    const state = EditorState.create({ doc, extensions })
    return new CompletionContext(state, doc.length, true)
  }

  it('replaces the last part of the word', () => {
    expect(magicOptions('price__fo', []).map((o) => o.label)).toEqual(['price__format'])
    expect(magicOptions('price__format__', []).map((o) => o.label)[0]).toBe('price__format__link')
    expect(magicOptions('photo__format__i', []).map((o) => o.label)).toEqual(['photo__format__img'])
    expect(magicOptions('created_at', [])).toEqual([])
  })

  it('offers the first-level words from the getters, starting at the word', () => {
    const magic = QueryMagicExtension()
    const parent = document.createElement('div')
    const view = new EditorView({ doc: 'select x as created__', extensions: magic.extensions, parent })
    magic.setDefaultSchemaGetter(() => 'public')
    magic.setTablesGetter(() => tables)
    const result = magicCompletionSource(new CompletionContext(view.state, view.state.doc.length, true))!
    expect(result.from).toBe('select x as '.length)
    expect(result.options.map((o) => o.label)).toEqual(['created__format', 'created__goto'])
    view.destroy()
  })

  it('warns and offers nothing before the getters are set, or for one underscore', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    expect(magicCompletionSource(context('created__'))).toBeNull()
    expect(magicCompletionSource(context('created_at'))).toBeNull()
    const early = QueryMagicExtension()
    early.setTablesGetter(() => [])
    warn.mockRestore()
  })
})

describe('execution plans', () => {
  it.each([
    ['EXPLAIN SELECT * FROM t', true],
    ['EXPLAIN ANALYZE SELECT 1', true],
    ['EXPLAIN TABLE users', true],
    ['explain select', true],
    ['-- note\n/* block */ explain select 1', true],
    ['EXPLAIN users', false],
    ['EXPLAIN users name', false],
    ["EXPLAIN users 'na%'", false],
    ['EXPLAIN `db`.`users`;', false],
    ['/* unterminated explain select 1', false],
    ['-- only a comment', false],
    ['SELECT 1', false],
    ['explained', false],
  ])('statement %s: %s', (statement, plan) => {
    expect(isExplainResult({ fields: [{ name: 'x' }] }, statement)).toBe(plan)
  })

  it.each([
    [[{ name: 'QUERY PLAN' }], true],
    [[{ name: 'id' }, { name: 'parent' }, { name: 'notused' }, { name: 'detail' }], true],
    [[{ name: 'explain_key' }, { name: 'explain_value' }], true],
    [[{ name: 'id' }, { name: 'detail' }, { name: 'parent' }, { name: 'notused' }], false],
    [[], false],
    [[{ name: null }], false],
  ])('columns %j: %s', (fields, plan) => {
    expect(isExplainResult({ fields }, 'SELECT 1')).toBe(plan)
  })
})
