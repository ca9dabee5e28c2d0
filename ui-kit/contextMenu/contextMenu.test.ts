import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { formatShortcut } from './formatShortcut'
import { closeContextMenu, openContextMenu } from './openContextMenu'
import { menuDivider, menuLabel } from './menuOptions'

describe('formatShortcut', () => {
  it.each([
    ['Control+Shift+Z', 'MacIntel', '⇧⌘Z'],
    ['Control+Shift+Z', 'Linux x86_64', 'Ctrl+Shift+Z'],
    ['ArrowUp', 'iPad', '↑'],
    ['ArrowUp', 'Win32', 'Up'],
    ['Meta + Alt + Backspace', 'macintosh', '^⌥⌦'],
    ['Shift+Alt+Control+Meta+Symbol+K', 'Win32', 'Ctrl+Alt+Meta+Shift+Symbol+K'],
    ['CapsLock+Fn+A', 'Win32', 'A'],
    ['Control+Shift', 'Win32', 'Ctrl+Shift'],
  ])('%s on %s shows %s', (shortcut, platform, expected) => {
    expect(formatShortcut(shortcut, platform)).toBe(expected)
  })

  it('takes a list of key names unchanged', () => {
    expect(formatShortcut(['Control', 'ArrowLeft'], 'Linux')).toBe('Ctrl+Left')
  })
})

async function settle() {
  for (let i = 0; i < 3; i++) await nextTick()
}

describe('openContextMenu', () => {
  afterEach(() => closeContextMenu())

  it('opens nothing for no options', () => {
    openContextMenu({ options: [], event: new MouseEvent('contextmenu') })
    expect(document.querySelector('.TwkContextMenu-container')).toBeNull()
  })

  it('draws labels as text, runs handlers with the item, keeps a keepOpen menu and flips its checkbox', async () => {
    const handler = vi.fn()
    openContextMenu({
      event: new MouseEvent('contextmenu', { clientX: 10, clientY: 10 }),
      item: 'row-1',
      options: [
        menuLabel('<b>Section</b>'),
        { id: 'wrap', label: '<i>Wrap</i>', checked: false, keepOpen: true, handler, shortcut: 'Control+W' },
        menuDivider,
        { id: 'off', label: 'Off', disabled: true, handler },
      ],
    })
    await settle()
    const rows = [...document.querySelectorAll<HTMLElement>('.TwkContextMenu-item')]
    expect(rows[0].textContent).toBe('<b>Section</b>')
    expect(rows[0].getAttribute('role')).toBe('presentation')
    expect(rows[1].querySelector('b, i')).toBeNull()
    rows[1].click()
    await settle()
    expect(handler).toHaveBeenCalledWith(expect.any(MouseEvent), 'row-1', expect.objectContaining({ id: 'wrap' }))
    expect(rows[1].getAttribute('aria-checked')).toBe('true')
    expect(rows[1].querySelector('.TwkContextMenu-item-checked')).not.toBeNull()
    rows[3].click()
    expect(handler).toHaveBeenCalledTimes(1)
    expect(document.querySelector('.TwkContextMenu-container')).not.toBeNull()
  })

  it('works from the keyboard: arrows, Enter, a sub-menu, Escape, and the focus goes back', async () => {
    const opener = document.createElement('button')
    document.body.appendChild(opener)
    opener.focus()
    const chosen = vi.fn()
    openContextMenu({
      event: new KeyboardEvent('keydown', { key: 'ContextMenu' }),
      options: [
        { id: 'a', label: 'A', handler: chosen },
        menuDivider,
        { id: 'more', label: 'More', items: [{ id: 'b', label: 'B', handler: chosen }] },
      ],
    })
    await settle()
    const key = (key: string) =>
      document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }))
    expect(document.activeElement?.textContent).toContain('A')
    key('ArrowDown')
    expect(document.activeElement?.textContent).toContain('More')
    key('ArrowRight')
    await settle()
    expect(document.activeElement?.textContent).toBe('B')
    key('ArrowLeft')
    await settle()
    expect(document.activeElement?.textContent).toContain('More')
    key('ArrowDown')
    expect(document.activeElement?.textContent).toContain('A')
    document.dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape', keyCode: 27 }))
    await settle()
    expect(document.querySelector('.TwkContextMenu-container')).toBeNull()
    expect(document.activeElement).toBe(opener)
    expect(chosen).not.toHaveBeenCalled()
  })

  it('closes on a press outside, not on one inside a sub-menu', async () => {
    openContextMenu({
      event: new MouseEvent('contextmenu', { clientX: 5, clientY: 5 }),
      options: [{ id: 'more', label: 'More', items: [{ id: 'b', label: 'B' }] }],
    })
    await settle()
    ;(document.querySelector('.TwkContextMenu-item') as HTMLElement).click()
    await settle()
    const inner = document.querySelectorAll('.TwkContextMenu-list')[1]
    inner.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))
    expect(document.querySelector('.TwkContextMenu-container')).not.toBeNull()
    document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))
    await settle()
    expect(document.querySelector('.TwkContextMenu-container')).toBeNull()
  })
})
