import { describe, expect, it } from 'vitest'
import type { KeybindingSection } from '../../src/common/config/TwkConfigUI'
import { filterSections } from './shortcutSearch'

const action = (key: string, label: string, ...keybindings: string[][]) => ({ key, label, keybindings: keybindings.length ? keybindings : [['Ctrl', 'X']] })
const sections: KeybindingSection[] = [
  {
    sectionKey: 'keybindings.general',
    label: 'General',
    actions: [action('refresh', 'Refresh', ['F5'], ['Ctrl', 'R']), action('table', 'Open table <data> & more'), action('save', 'Save')],
  },
  {
    sectionKey: 'keybindings.tab',
    label: 'Tabs',
    actions: [action('next', 'Next Tab'), action('closeTab', 'Close Tab'), action('reopen', 'Reopen Last Closed Tab'), action('tabClose', 'Tab Close')],
  },
  { sectionKey: 'keybindings.quickSearch', label: 'Quick Search', actions: [action('close', 'Close')] },
]

const shape = (query: string) => filterSections(sections, query).map((s) => [s.label, s.actions.map((a) => a.label)])

describe('keyboard shortcut search', () => {
  it('shows every section unchanged for an empty or blank query, and nothing for no match', () => {
    expect(filterSections(sections, '   ')).toBe(sections)
    expect(filterSections(sections, '')).toBe(sections)
    expect(filterSections(sections, 'qqq')).toEqual([])
  })

  it('keeps sections in configuration order with only their matches, best first within each', () => {
    expect(shape('tab')).toEqual([
      ['General', ['Open table <data> & more']],
      ['Tabs', ['Tab Close', 'Next Tab', 'Close Tab', 'Reopen Last Closed Tab']],
    ])
  })

  it('matches two terms only in the order typed, and never section labels or key names', () => {
    expect(shape('close tab')).toEqual([['Tabs', ['Close Tab', 'Reopen Last Closed Tab']]])
    expect(shape('general')).toEqual([])
    expect(shape('F5')).toEqual([])
  })

  it('highlights escaped, so labels with < and & stay text', () => {
    const [general] = filterSections(sections, 'data')
    expect(general.actions[0].highlight).toBe('Open table &lt;<b>data</b>&gt; &amp; more')
    expect(general.actions[0].parts).toEqual([
      { text: 'Open table <', bold: false },
      { text: 'data', bold: true },
      { text: '> & more', bold: false },
    ])
    // a match keeps both key-cap groups of its action
    expect(filterSections(sections, 'refresh')[0].actions[0].keybindings).toEqual([['F5'], ['Ctrl', 'R']])
  })
})
