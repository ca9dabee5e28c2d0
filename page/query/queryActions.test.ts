import { describe, expect, it, vi } from 'vitest'
import { identifyQueries } from '../../src/common/identifier'
import {
  askAiMessage,
  devEditorItems,
  editorMenu,
  onlyReads,
  presetFromId,
  toFileText,
  type EditorMenuRequest,
} from './queryActions'

const statements = (text: string) => identifyQueries(text, { dialect: 'psql' }).queries

describe('which text a run to file exports', () => {
  const base = { editorText: 'select 1;\nselect 2;', currentText: 'select 2;' }

  it.each([
    ['all', false, null, 'select 1;\nselect 2;'],
    ['all', false, 'select 1', 'select 1'],
    // the selection belongs to the primary action only
    ['all', true, 'select 1', 'select 1;\nselect 2;'],
    ['current', true, 'select 1', 'select 1'],
    ['current', false, 'select 1', 'select 2;'],
    ['current', true, null, 'select 2;'],
  ] as const)(
    '%s with Run Current primary %s and selection %j: %j',
    (action, primaryIsCurrent, selectedText, expected) => {
      expect(toFileText({ ...base, action, primaryIsCurrent, selectedText })).toBe(expected)
    },
  )

  it('Run Current to file without a current statement exports the whole text', () => {
    expect(
      toFileText({
        action: 'current',
        editorText: 'select 9',
        currentText: null,
        selectedText: null,
        primaryIsCurrent: true,
      }),
    ).toBe('select 9')
  })

  it.each([
    ['select 1; select 2', true],
    ['explain select 1', true],
    ['  ', true],
    ['insert into t values (1)', false],
    ['select 1; delete from t', false],
    ['with x as (select 1) update t set a = 1', false],
    ['create table t (a int)', false],
    ['call refresh_all()', false],
  ])('%j only reads: %s', (text, expected) => {
    expect(onlyReads(statements(text))).toBe(expected)
  })
})

describe('the preset chosen by id', () => {
  const presets = [
    { id: 1, name: 'Tight', config: { tabWidth: 2 } },
    { id: 2, name: 'Wide', config: { tabWidth: 8, keywordCase: 'upper' } },
  ]

  it.each([
    [2, { id: 2, tabWidth: 8, keywordCase: 'upper' }],
    // configuration stores the default id as text
    ['1', { id: 1, tabWidth: 2 }],
    [3, null],
    ['', null],
    [null, null],
  ])('%j gives %j', (id, expected) => {
    expect(presetFromId(presets, id)).toEqual(expected)
  })
})

describe('the editor context menu', () => {
  const own = [{ id: 'format', label: 'Format Query' }]
  const plugins = [
    { type: 'label' as const, id: 'label-Plugins', label: 'Plugins' },
    { id: 'probe', label: 'Probe' },
  ]
  const dev = [
    { type: 'divider' as const, id: 'divider-dev' },
    { id: 'fake-remote-change', label: 'fake' },
  ]
  const request = (over: Partial<EditorMenuRequest> = {}): EditorMenuRequest => ({
    own,
    plugins,
    dev,
    readOnly: false,
    aiShell: false,
    queryId: null,
    isCloud: false,
    askAi: vi.fn(),
    openFormatter: vi.fn(),
    openHistory: vi.fn(),
    ...over,
  })
  const ids = (r: EditorMenuRequest) => editorMenu(r).map((o) => o.id)

  it.each([
    ['a new query', {}, ['format', 'formatter', 'label-Plugins', 'probe']],
    ['with the AI shell', { aiShell: true }, ['format', 'ask-ai', 'formatter', 'label-Plugins', 'probe']],
    [
      'a saved local query',
      { queryId: 4 },
      ['format', 'formatter', 'divider-history', 'view-edit-history', 'label-Plugins', 'probe'],
    ],
    ['a new query of a cloud workspace', { isCloud: true }, ['format', 'formatter', 'label-Plugins', 'probe']],
    [
      'a saved cloud query',
      { isCloud: true, queryId: 4, aiShell: true },
      [
        'format',
        'ask-ai',
        'formatter',
        'divider-history',
        'view-edit-history',
        'divider-dev',
        'fake-remote-change',
        'label-Plugins',
        'probe',
      ],
    ],
    [
      'a saved cloud query of a production build',
      { isCloud: true, queryId: 4, dev: [] },
      ['format', 'formatter', 'divider-history', 'view-edit-history', 'label-Plugins', 'probe'],
    ],
    // read-only: nothing of the tab's own, whatever else holds
    [
      'a read-only tab',
      { readOnly: true, aiShell: true, isCloud: true, queryId: 4 },
      ['format', 'label-Plugins', 'probe'],
    ],
  ] as const)('%s', (_name, over, expected) => {
    expect(ids(request(over as Partial<EditorMenuRequest>))).toEqual(expected)
  })

  it('runs what each entry names', () => {
    const r = request({ aiShell: true, queryId: 2 })
    const menu = editorMenu(r)
    const click = (id: string) => menu.find((o) => o.id === id)!.handler!(new Event('click'), null, {})
    click('ask-ai')
    click('formatter')
    click('view-edit-history')
    expect(
      [r.askAi, r.openFormatter, r.openHistory].map((f) => (f as ReturnType<typeof vi.fn>).mock.calls.length),
    ).toEqual([1, 1, 1])
    expect(menu.find((o) => o.id === 'ask-ai')?.label).toBe('Ask AI')
    expect(menu.find((o) => o.id === 'formatter')?.label).toBe('Open Query Formatter')
    expect(menu.find((o) => o.id === 'view-edit-history')?.label).toBe('View Edit History')
  })

  it('a development build offers the fake remote change, which runs the given action', () => {
    const fake = vi.fn()
    const items = devEditorItems(fake)
    expect(items.map((o) => [o.id, o.label])).toEqual([
      ['divider-dev', undefined],
      ['fake-remote-change', '[DEV] Make Fake Remote Change'],
    ])
    items[1].handler!(new Event('click'), null, {})
    expect(fake).toHaveBeenCalledOnce()
  })
})

describe("Ask AI's message", () => {
  it.each([
    ['select 1', '```sql\nselect 1\n```\nHelp me with the above query'],
    ['select a\nfrom t;\n', '```sql\nselect a\nfrom t;\n\n```\nHelp me with the above query'],
    ['', '```sql\n\n```\nHelp me with the above query'],
  ])('%j', (text, expected) => {
    expect(askAiMessage(text)).toBe(expected)
  })
})
