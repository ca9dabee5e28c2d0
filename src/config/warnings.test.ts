import { describe, expect, it } from 'vitest'
import type { ConfigTree } from '../common/config/types'
import { parseIni, processRawConfig } from './iniTree'
import { checkUnrecognized, collectConfigWarnings } from './warnings'

const read = (text: string) => processRawConfig(parseIni(text))

const defaults = read(
  [
    '[ui]',
    'theme = dark',
    '[ui.tableTable]',
    'pageSize = 100',
    '[pluginSystem]',
    'disabled = false',
    '[pluginSystem.registries]',
    '[db.default]',
    'maxConnections = 10',
    '[plugins]',
    '[keybindings.general]',
    'refresh = F5',
  ].join('\n'),
)
const retired = read('[ui]\noldKey = "oldKey is gone"\n[general]\nlegacy = "use something else"')

describe('configuration warnings', () => {
  it.each([
    ['a table the default lacks', '[ui.nonsense]\nflag = true', [{ section: 'ui.nonsense', path: 'ui.nonsense' }]],
    ['a leaf the default lacks', '[ui]\nnonsense = 1', [{ section: 'ui', path: 'ui.nonsense' }]],
    ['a list the default lacks', '[ui]\nlist[] = 1', [{ section: 'ui.list', path: 'ui.list' }]],
    ['a null the default lacks', '[ui]\nnothing = null', [{ section: 'ui.nothing', path: 'ui.nothing' }]],
    ['a top-level leaf', 'stray = 1', [{ section: '', path: 'stray' }]],
    ['any plugin section', '[plugins.some-id]\ndisabled = true\nother = 1', []],
    ['keys of a plugin command', '[keybindings.plugins.some-id]\nopen = CtrlOrCmd+Shift+Y', []],
    ['a stray keybinding section', '[keybindings.nonsense]\nopen = F1', [{ section: 'keybindings.nonsense', path: 'keybindings.nonsense' }]],
    ['an engine key filled from db.default', '[db.tidb]\nmaxConnections = 3', []],
    ['a retired key', '[general]\nlegacy = 1', []],
    ['a custom registry', '[pluginSystem.registries.acme]\nowner = a\nrepo = b\nfile = c', []],
    [
      'a stray key in a custom registry',
      '[pluginSystem.registries.acme]\nowner = a\nbranch = main',
      [{ section: 'pluginSystem.registries.acme', path: 'pluginSystem.registries.acme.branch' }],
    ],
    ['a key the default holds as null', '[ui.tableTable]\npageSize = 5', []],
  ])('%s', (_name, text, expected) => {
    expect(checkUnrecognized(defaults, read(text), retired, 'user')).toEqual(
      expected.map((w) => ({ type: 'unrecognized-key', sourceName: 'user', ...w })),
    )
  })

  it('still collects warnings when a grid default gives null', () => {
    const user = read('[ui.table.default]\nwidth =')
    expect((user as any).ui.tableTable.width).toBeNull()
    expect(checkUnrecognized(defaults, user, retired, 'user').map((w) => [w.section, w.path])).toEqual([
      ['ui.table', 'ui.table'],
      ['ui.tableTable.width', 'ui.tableTable.width'],
      ['ui.resultTable', 'ui.resultTable'],
    ])
  })

  it('comes in order: system unrecognised, user unrecognised, conflicts, user then system deprecations', () => {
    const system: ConfigTree = read('[ui]\nbogus = 1\noldKey = 2\n[ui.tableTable]\npageSize = 50')
    const user: ConfigTree = read('[ui]\nalso = 1\noldKey = 3\ntheme = light\n[ui.tableTable]\npageSize = 20')
    expect(collectConfigWarnings(defaults, system, user, retired)).toEqual([
      { type: 'unrecognized-key', sourceName: 'system', section: 'ui', path: 'ui.bogus' },
      { type: 'unrecognized-key', sourceName: 'user', section: 'ui', path: 'ui.also' },
      { type: 'system-user-conflict', sourceName: 'user', section: 'ui', path: 'ui.oldKey' },
      { type: 'system-user-conflict', sourceName: 'user', section: 'ui.tableTable', path: 'ui.tableTable.pageSize' },
      { type: 'deprecated-key', sourceName: 'user', section: 'ui', path: 'ui.oldKey', value: 'oldKey is gone' },
      { type: 'deprecated-key', sourceName: 'system', section: 'ui', path: 'ui.oldKey', value: 'oldKey is gone' },
    ])
  })
})
