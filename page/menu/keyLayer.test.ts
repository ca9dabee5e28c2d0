import { afterEach, describe, expect, it } from 'vitest'
import type { MenuEntry } from '../../src/common/menu/menuItems'
import { installKeyLayer, isBrowserKey, zoomActionOf, type KeyLayer } from './keyLayer'

const press = (key: string, code: string, mods: KeyboardEventInit = {}) =>
  new KeyboardEvent('keydown', { key, code, bubbles: true, cancelable: true, ...mods })

// a short name for a case: jsdom's events print as megabytes, too much for the reporters
const keyName = (e: KeyboardEvent) =>
  [e.ctrlKey && 'Ctrl', e.metaKey && 'Meta', e.altKey && 'Alt', e.shiftKey && 'Shift', `${e.key}(${e.code})`]
    .filter(Boolean)
    .join('+')

let layer: KeyLayer | undefined
afterEach(() => layer?.remove())

describe('key layer', () => {
  const browserKeys: [KeyboardEvent, boolean, boolean][] = [
    [press('w', 'KeyW', { ctrlKey: true }), false, true],
    [press('w', 'KeyW', { metaKey: true }), true, true],
    [press('w', 'KeyW', { metaKey: true }), false, false],
    [press('Tab', 'Tab', { ctrlKey: true, shiftKey: true }), false, true],
    [press('ArrowLeft', 'ArrowLeft', { altKey: true }), false, true],
    [press('F5', 'F5'), false, true],
    [press('p', 'KeyP', { ctrlKey: true }), false, true],
    [press('k', 'KeyK', { ctrlKey: true }), false, false],
    [press('w', 'KeyW'), false, false],
  ]
  it.each(browserKeys.map(([event, mac, expected]) => ({ name: keyName(event), event, mac, expected })))(
    '$name on macOS $mac is a browser key: $expected',
    ({ event, mac, expected }) => {
      expect(isBrowserKey(event, mac)).toBe(expected)
    },
  )

  const zoomKeys: [KeyboardEvent, string | undefined][] = [
    [press('=', 'Equal', { ctrlKey: true }), 'zoomin'],
    [press('+', 'Equal', { ctrlKey: true, shiftKey: true }), 'zoomin'],
    [press('+', 'NumpadAdd', { ctrlKey: true }), 'zoomin'],
    [press('-', 'Minus', { ctrlKey: true }), 'zoomout'],
    [press('0', 'Numpad0', { ctrlKey: true }), 'zoomreset'],
    [press('0', 'Digit0'), undefined],
  ]
  it.each(zoomKeys.map(([event, action]) => ({ name: keyName(event), event, action })))(
    '$name zooms: $action',
    ({ event, action }) => {
      expect(zoomActionOf(event)).toBe(action)
    },
  )

  it('runs bound, undimmed entries the page did not handle, and keeps every guarded key from the browser', () => {
    const ran: string[] = []
    const zoomed: string[] = []
    const entries: MenuEntry[] = [
      { id: 'new-query-menu', label: 'New Tab', accelerator: 'CommandOrControl+T' },
      { id: 'close-tab', label: 'Close Tab', accelerator: 'CommandOrControl+W', registerAccelerator: false },
      { id: 'disconnect', label: 'Disconnect', accelerator: 'Shift+CommandOrControl+Q' },
      { id: 'copy', label: 'Copy', accelerator: 'CommandOrControl+C', registerAccelerator: false },
      { id: 'dev-tools', label: 'Show Developer Tools', accelerator: 'CommandOrControl+Shift+I', registerAccelerator: false },
    ]
    layer = installKeyLayer(window, {
      entries: () => entries,
      isMac: false,
      isDimmed: (e) => e.id === 'disconnect',
      run: (e) => ran.push(String(e.id)),
      zoom: (a) => zoomed.push(a),
    })
    const field = document.createElement('input')
    document.body.append(field)
    const send = (event: KeyboardEvent, stop?: 'handled' | 'stopped') => {
      const listener = (e: Event) => (stop === 'handled' ? e.preventDefault() : e.stopPropagation())
      if (stop) field.addEventListener('keydown', listener, { once: true })
      field.dispatchEvent(event)
      return event.defaultPrevented
    }
    expect(send(press('t', 'KeyT', { ctrlKey: true }))).toBe(true)
    expect(send(press('t', 'KeyT', { ctrlKey: true }), 'handled')).toBe(true)
    expect(send(press('w', 'KeyW', { ctrlKey: true }))).toBe(true)
    expect(send(press('Q', 'KeyQ', { ctrlKey: true, shiftKey: true }))).toBe(true)
    // a handler that stops the key on its way still keeps it from the browser
    expect(send(press('n', 'KeyN', { ctrlKey: true }), 'stopped')).toBe(true)
    expect(send(press('c', 'KeyC', { ctrlKey: true }))).toBe(false)
    expect(send(press('I', 'KeyI', { ctrlKey: true, shiftKey: true }))).toBe(false)
    expect(send(press('=', 'Equal', { ctrlKey: true }))).toBe(true)
    expect(ran).toEqual(['new-query-menu'])
    expect(zoomed).toEqual(['zoomin'])
    const wheel = (deltaY: number, timeStamp: number) => {
      const e = new WheelEvent('wheel', { deltaY, ctrlKey: true, cancelable: true, bubbles: true })
      Object.defineProperty(e, 'timeStamp', { value: timeStamp })
      field.dispatchEvent(e)
      return e.defaultPrevented
    }
    expect([wheel(-50, 1000), wheel(-50, 1010), wheel(50, 2000)]).toEqual([true, true, true])
    expect(zoomed).toEqual(['zoomin', 'zoomin', 'zoomout'])
  })

  const entryKeys: [KeyboardEvent, string | undefined][] = [
    [press('k', 'KeyK', { ctrlKey: true }), 'first-ctrl-k'],
    [press('K', 'KeyK', { ctrlKey: true, shiftKey: true }), 'ctrl-shift-k'],
    [press('k', 'KeyK'), undefined],
    [press('F11', 'F11'), 'full-screen'],
    [press('F11', 'F11', { shiftKey: true }), undefined],
    [press('ArrowLeft', 'ArrowLeft', { altKey: true }), 'back'],
  ]
  it.each(entryKeys.map(([event, id]) => ({ name: keyName(event), event, id })))('$name is the entry $id, the first of those bound to it', ({ event, id }) => {
    const entries: MenuEntry[] = [
      { id: 'full-screen', label: 'Full Screen', accelerator: 'F11' },
      { id: 'ctrl-shift-k', label: 'B', accelerator: 'Shift+CommandOrControl+K' },
      { id: 'first-ctrl-k', label: 'A', accelerator: 'CommandOrControl+K' },
      { id: 'second-ctrl-k', label: 'C', accelerator: 'Control+K' },
      { id: 'back', label: 'Back', accelerator: 'Alt+Left' },
      { id: 'unbound', label: 'D' },
    ]
    layer = installKeyLayer(window, { entries: () => entries, isMac: false, isDimmed: () => false, run: () => {}, zoom: () => {} })
    expect(layer.entryFor(event)?.id).toBe(id)
  })

  it('runs a further key (a plugin shortcut) only when no menu entry has it and the page left it alone', () => {
    const ran: string[] = []
    let keymap: Record<string, () => unknown> = { 'ctrl+shift+k': () => ran.push('plugin'), 'ctrl+t': () => ran.push('shadowed') }
    layer = installKeyLayer(window, {
      entries: () => [{ id: 'new-query-menu', label: 'New Tab', accelerator: 'CommandOrControl+T' }],
      isMac: false,
      isDimmed: () => false,
      run: (e) => ran.push(String(e.id)),
      zoom: () => {},
      keymap: () => keymap,
    })
    const field = document.createElement('input')
    document.body.append(field)
    const send = (event: KeyboardEvent, handled = false) => {
      if (handled) field.addEventListener('keydown', (e) => e.preventDefault(), { once: true })
      field.dispatchEvent(event)
      return event.defaultPrevented
    }
    expect(send(press('K', 'KeyK', { ctrlKey: true, shiftKey: true }))).toBe(true)
    expect(send(press('t', 'KeyT', { ctrlKey: true }))).toBe(true)
    expect(send(press('K', 'KeyK', { ctrlKey: true, shiftKey: true }), true)).toBe(true)
    expect(send(press('k', 'KeyK', { ctrlKey: true }))).toBe(false)
    keymap = {}
    expect(send(press('K', 'KeyK', { ctrlKey: true, shiftKey: true }))).toBe(false)
    expect(ran).toEqual(['plugin', 'new-query-menu'])
  })
})
