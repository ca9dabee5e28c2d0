import { describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import type { MenuEntry, TopMenu } from '../../src/common/menu/menuItems'
import { ariaChecked, mnemonicParts, mnemonicsOf, roleOf, step, visibleEntries } from './menuModel'
import { useMenuNavigation } from './useMenuNavigation'

describe('the menu model', () => {
  it('underlines the first letter no earlier menu took, and cuts the label around it', () => {
    expect(mnemonicsOf(['File', 'Edit', 'View', 'Format', 'Help', '42'])).toEqual(['f', 'e', 'v', 'o', 'h', ''])
    expect(mnemonicParts('Format', 'o')).toEqual([
      { text: 'F', mark: false },
      { text: 'o', mark: true },
      { text: 'rmat', mark: false },
    ])
    expect([mnemonicParts('File', 'f'), mnemonicParts('42', '')]).toEqual([
      [
        { text: 'F', mark: true },
        { text: 'ile', mark: false },
      ],
      [{ text: '42', mark: false }],
    ])
  })

  it.each([
    { label: 'a plain entry', entry: {}, role: 'menuitem', checked: undefined },
    { label: 'a radio', entry: { type: 'radio', checked: true }, role: 'menuitemradio', checked: 'true' },
    { label: 'a checkbox', entry: { type: 'checkbox' }, role: 'menuitemcheckbox', checked: 'false' },
    { label: 'a checked entry', entry: { checked: false }, role: 'menuitemcheckbox', checked: 'false' },
  ])('gives $label its role and state', ({ entry, role, checked }) => {
    expect([roleOf(entry as MenuEntry), ariaChecked(entry as MenuEntry)]).toEqual([role, checked])
  })

  it('stops the arrows at every entry but separators, wrapping, and hides invisible ones', () => {
    const entries: MenuEntry[] = [{ label: 'a' }, { type: 'separator' }, { label: 'b' }, { label: 'c', visible: false }]
    expect([step(entries, -1, 1), step(entries, -1, -1), step(entries, 0, 1), step(entries, 3, 1), step([], -1, 1)]).toEqual([0, 3, 2, 0, -1])
    expect(visibleEntries(entries).map((e) => e.label)).toEqual(['a', undefined, 'b'])
  })
})

describe('the menu bar navigation', () => {
  const menus: TopMenu[] = [
    { label: 'File', submenu: [{ label: 'New' }, { type: 'separator' }, { label: 'Quit' }] },
    { label: 'View', submenu: [{ label: 'Zoom', submenu: [{ label: 'In' }, { label: 'Out' }] }, { label: 'Off' }] },
  ]
  function setup() {
    const call = vi.fn()
    const setActive = vi.fn()
    const isDimmed = (entry: MenuEntry) => entry.label === 'Off'
    return { call, setActive, nav: useMenuNavigation({ nav: ref(null), menus: () => menus, isDimmed, call, setActive }) }
  }
  const key = (k: string, mods: Partial<KeyboardEvent> = {}) =>
    ({ key: k, code: '', ctrlKey: false, shiftKey: false, altKey: false, metaKey: false, defaultPrevented: false, preventDefault: vi.fn(), ...mods }) as unknown as KeyboardEvent
  const state = (n: ReturnType<typeof setup>['nav']) => [n.openIndex.value, n.itemIndex.value, n.subIndex.value, n.subItemIndex.value]

  it('opens a menu from the bar, moves over separators, into a submenu and runs an entry', async () => {
    const { nav, call, setActive } = setup()
    nav.onKeydown(key('ArrowRight'))
    expect(nav.focusIndex.value).toBe(1)
    nav.onKeydown(key('ArrowLeft'))
    nav.onKeydown(key('ArrowUp'))
    await nextTick()
    expect(state(nav)).toEqual([0, 2, -1, -1])
    expect(setActive).toHaveBeenLastCalledWith(true)
    nav.onKeydown(key('ArrowDown'))
    expect(nav.itemIndex.value).toBe(0)
    nav.onKeydown(key('ArrowRight'))
    await nextTick()
    expect(state(nav)).toEqual([1, 0, -1, -1])
    nav.onKeydown(key('ArrowRight'))
    nav.onKeydown(key('End'))
    expect(state(nav)).toEqual([1, 0, 0, 1])
    nav.onKeydown(key('Escape'))
    expect(state(nav)).toEqual([1, 0, -1, -1])
    nav.onKeydown(key('ArrowRight'))
    nav.onKeydown(key('Enter'))
    expect([call.mock.calls[0][0].label, state(nav)]).toEqual(['In', [-1, -1, -1, -1]])
    expect(setActive).toHaveBeenLastCalledWith(false)
  })

  it('runs no dimmed entry, and leaves the keys with a modifier to others', async () => {
    const { nav, call } = setup()
    await nav.openMenu(1, 'last')
    nav.onKeydown(key('Enter'))
    expect(call).not.toHaveBeenCalled()
    expect(state(nav)).toEqual([1, 1, -1, -1])
    const withCtrl = key('ArrowDown', { ctrlKey: true })
    nav.onKeydown(withCtrl)
    expect([nav.itemIndex.value, (withCtrl.preventDefault as ReturnType<typeof vi.fn>).mock.calls.length]).toEqual([1, 0])
  })

  it('opens a menu by Alt and its letter, and toggles the bar with a lone Alt', async () => {
    const { nav, setActive } = setup()
    nav.onWindowKeydown(key('v', { altKey: true, code: 'KeyV' }))
    await nextTick()
    expect(state(nav)).toEqual([1, 0, -1, -1])
    nav.onWindowBlur()
    expect(nav.openIndex.value).toBe(-1)
    nav.onWindowKeydown(key('Alt', { altKey: true }))
    nav.onWindowKeyup(key('Alt'))
    expect(setActive).toHaveBeenLastCalledWith(true)
    nav.onWindowKeydown(key('Alt', { altKey: true }))
    nav.onWindowKeydown(key('x', { altKey: true, code: 'KeyX' }))
    const late = key('Alt')
    nav.onWindowKeyup(late)
    expect(late.preventDefault).not.toHaveBeenCalled()
    // Alt+Enter whose Enter a cell editor keeps to itself is a chord too
    nav.onWindowKeydown(key('Alt', { altKey: true }))
    nav.onAnyKeydown(key('Enter', { altKey: true }))
    const chord = key('Alt')
    nav.onWindowKeyup(chord)
    expect(chord.preventDefault).not.toHaveBeenCalled()
  })
})
