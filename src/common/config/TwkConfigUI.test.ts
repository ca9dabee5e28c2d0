import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { parseIni, processRawConfig } from '../../config/iniTree'
import metadata from './config-metadata.json'
import { InvalidConfigMetadata } from './InvalidConfigMetadata'
import { TwkConfigProvider } from './TwkConfigProvider'
import { TwkConfigUI } from './TwkConfigUI'
import type { ConfigTree } from './types'

const shipped = processRawConfig(
  parseIni(fs.readFileSync(path.join(import.meta.dirname, '../../config/default.config.ini'), 'utf8')),
)

const development = { isDevelopment: true, platform: 'linux', env: { production: false } }
const production = { isDevelopment: false, platform: 'linux', env: { production: true } }

function ui(user: ConfigTree = {}, info = development, defaults: ConfigTree = shipped) {
  const twkConfig = TwkConfigProvider.create(
    { defaultConfig: defaults, systemConfig: {}, userConfig: user, warnings: [] },
    info,
  )
  return new TwkConfigUI({ twkConfig, platformInfo: info })
}

describe('keyboard-shortcuts metadata', () => {
  it('labels 56 actions in 6 sections', () => {
    expect(metadata.sections.map((s) => [s.key, s.label, s.properties.length])).toEqual([
      ['keybindings.general', 'General', 12],
      ['keybindings.tab', 'Tabs', 14],
      ['keybindings.quickSearch', 'Quick Search', 8],
      ['keybindings.queryEditor', 'Query Editor', 13],
      ['keybindings.tableTable', 'Table View', 8],
      ['keybindings.resultTable', 'Result Table', 1],
    ])
  })

  it.each([
    ['general', 'addRow', 'Add Row'],
    ['general', 'openInSqlEditor', 'Open in SQL Editor'],
    ['general', 'jsonViewerSidebar', 'Open Json Viewer'],
    ['tab', 'reopenLastClosedTab', 'Reopen Last Closed Tab'],
    ['tab', 'switchTab7', 'Switch to Tab 7'],
    ['quickSearch', 'altOpenInBackground', 'Open in Background (Alternate)'],
    ['queryEditor', 'primaryQueryAction', 'Run Only the Selected Query (Formerly Run All Queries)'],
    ['queryEditor', 'secondaryQueryAction', 'Run All Queries (Formerly Run Select Queries)'],
    ['queryEditor', 'selectEditor', "Focus Editor (outside the editor, a menu's own Alt key wins)"],
    ['tableTable', 'nullSelection', 'Set selected cells to null'],
    ['tableTable', 'pasteAsNewRows', 'Paste clipboard as new rows'],
    ['resultTable', 'openEditorModal', 'Open Editor Modal'],
  ])('labels %s.%s "%s"', (section, action, label) => {
    expect(ui().getActionLabel(section, action)).toBe(label)
  })
})

describe('TwkConfigUI', () => {
  it('builds the shipped bindings into the six labelled sections without missing labels', () => {
    const sections = ui().getKeybindingSections()
    expect(sections.map((s) => s.label)).toEqual([
      'General',
      'Tabs',
      'Quick Search',
      'Query Editor',
      'Table View',
      'Result Table',
    ])
    expect(sections.flatMap((s) => s.actions).length).toBe(56)
    const general = sections[0].actions
    expect(general.find((a) => a.key === 'refresh')?.keybindings).toEqual([['F5'], ['Ctrl', 'R']])
  })

  it('raises for unlabelled bindings outside production, action before section', () => {
    const user = { keybindings: { extra: { foo: 'Ctrl+F' } } }
    expect(() => ui(user).getKeybindingSections()).toThrowError(
      new InvalidConfigMetadata(['keybindings.extra.foo', 'keybindings.extra']),
    )
    // a section that merely begins like the plugins one is no plugin's
    expect(() => ui({ keybindings: { pluginsx: { foo: 'Ctrl+F' } } }).getKeybindingSections()).toThrowError(
      new InvalidConfigMetadata(['keybindings.pluginsx.foo', 'keybindings.pluginsx']),
    )
    try {
      ui(user).getKeybindingSections()
    } catch (error) {
      expect((error as Error).name).toBe('InvalidConfigMetadata')
      expect((error as Error).message).toBe(
        'Invalid config metadata: missing labels for keybindings.extra.foo, keybindings.extra. ' +
          'Please add labels at src/common/config/config-metadata.json.',
      )
    }
  })

  it('falls back to paths as labels in production', () => {
    const sections = ui({ keybindings: { extra: { foo: 'Ctrl+F' } } }, production).getKeybindingSections()
    expect(sections.at(-1)).toEqual({
      sectionKey: 'keybindings.extra',
      label: 'extra',
      actions: [{ key: 'foo', label: 'foo', keybindings: [['Ctrl', 'F']] }],
    })
  })

  it('labels plugin sections by their path and lists nested sections first', () => {
    const defaults = { keybindings: { plugins: { x: { run: 'Alt+R' } } } }
    const sections = ui({}, development, defaults).getKeybindingSections()
    expect(sections).toEqual([
      {
        sectionKey: 'keybindings.plugins.x',
        label: 'plugins.x',
        actions: [{ key: 'run', label: 'run', keybindings: [['Alt', 'R']] }],
      },
    ])
  })

  it('shows every combination of a list in the label', () => {
    const labels = ui({ keybindings: { general: { save: ['Ctrl+S', 'Alt+ArrowUp'] } } })
    expect(labels.getKeybindingLabel('general.save')).toBe('Ctrl+S, Alt+Arrowup')
    expect(labels.getKeybindingLabel('general.missing')).toBe('')
  })
})
