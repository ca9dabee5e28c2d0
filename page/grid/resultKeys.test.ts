import { describe, expect, it, vi } from 'vitest'
import { resultKeyActions, type KeyHost } from './resultKeys'

function host(over: Partial<KeyHost> = {}): KeyHost {
  return {
    gridHasFocus: () => true,
    inGrid: true,
    editing: true,
    copy: vi.fn(),
    showSearch: vi.fn(),
    paste: vi.fn(),
    openEditor: vi.fn(),
    nullSelection: vi.fn(),
    save: vi.fn(),
    copyToSql: vi.fn(),
    ...over,
  }
}

describe('the shortcuts of a result grid', () => {
  it.each([
    { label: 'copy', action: 'queryEditor.copyResultSelection', method: 'copy', when: { gridHasFocus: () => false } },
    { label: 'paste without focus', action: 'general.pasteSelection', method: 'paste', when: { gridHasFocus: () => false } },
    { label: 'paste while not editing', action: 'general.pasteSelection', method: 'paste', when: { editing: false } },
    { label: 'the cell dialog', action: 'tableTable.openEditorModal', method: 'openEditor', when: { inGrid: false } },
    { label: 'NULL', action: 'tableTable.nullSelection', method: 'nullSelection', when: { gridHasFocus: () => false } },
  ] as const)('acts on the cells only where they allow it: $label', ({ action, method, when }) => {
    const on = host()
    resultKeyActions(on)[action]()
    expect(on[method]).toHaveBeenCalledTimes(1)
    const off = host(when)
    resultKeyActions(off)[action]()
    expect(off[method]).not.toHaveBeenCalled()
  })

  it('takes save and open in the SQL editor only while editing, leaving them to the host otherwise', () => {
    const editing = host()
    const actions = resultKeyActions(editing)
    actions['general.save']()
    actions['general.openInSqlEditor']()
    expect([editing.save, editing.copyToSql].map((fn) => vi.mocked(fn).mock.calls.length)).toEqual([1, 1])
    expect(Object.keys(resultKeyActions(host({ editing: false })))).not.toContain('general.save')
    expect(Object.keys(resultKeyActions(host({ editing: false })))).not.toContain('general.openInSqlEditor')
  })

  it('opens the search from anywhere in the result', () => {
    const away = host({ gridHasFocus: () => false, inGrid: false, editing: false })
    resultKeyActions(away)['queryEditor.openTableFilter']()
    expect(away.showSearch).toHaveBeenCalled()
  })
})
