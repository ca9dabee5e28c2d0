import { afterEach, describe, expect, it, vi } from 'vitest'
import { answerWindowClose, foreignTarget, isBrowserZoomKey, isOwnFile, REARM_AFTER_MS, UnloadGuard } from './windowGaps'
import { WindowListeners } from './windowListeners'

const guards: UnloadGuard[] = []
afterEach(() => {
  vi.useRealTimers()
  for (const g of guards.splice(0)) g.set(false)
})

describe('window close answers', () => {
  it.each([
    ['a close the listeners allow disarms the unload question, and re-arms if the window stays', false],
    ['a close a listener prevents keeps it armed', true],
  ])('%s', async (_name, prevents) => {
    vi.useFakeTimers()
    const listeners = new WindowListeners({ setWindowListenerCount() {} })
    const unload = new UnloadGuard(window)
    guards.push(unload)
    listeners.onCloseCount = (n) => unload.set(n > 0)
    listeners.add('close', ({ preventClose }) => (prevents ? preventClose() : undefined))
    expect(unload.armed).toBe(true)
    const respond = vi.fn()
    await answerWindowClose(window, listeners, unload, respond)
    expect(respond).toHaveBeenCalledWith(prevents)
    expect(unload.armed).toBe(prevents)
    vi.advanceTimersByTime(REARM_AFTER_MS)
    expect(unload.armed).toBe(true)
  })

  it('asks on unload only while armed', () => {
    const unload = new UnloadGuard(window)
    guards.push(unload)
    const ask = () => {
      const event = new Event('beforeunload', { cancelable: true })
      window.dispatchEvent(event)
      return event.defaultPrevented
    }
    expect(ask()).toBe(false)
    unload.set(true)
    expect(ask()).toBe(true)
    unload.set(false)
    expect(ask()).toBe(false)
  })
})

describe('links and keys', () => {
  const here = new URL('http://app.localhost:4790/index.html?themeId=default')
  it.each([
    ['https://example.com/x', 'https://example.com/x'],
    ['#section', undefined],
    ['?other=1', undefined],
    ['/other.html', 'http://app.localhost:4790/other.html'],
    ['javascript:alert(1)', undefined],
    ['mailto:a@b.c', 'mailto:a@b.c'],
  ])('%s leaves the page for %s', (href, expected) => {
    expect(foreignTarget(href, here)).toBe(expected)
  })

  it.each([
    ['blob:http://app.localhost:4790/0b6f2c1e-5d7a-4c43-9a8e-1f2d3c4b5a69', true],
    ['blob:http://evil.localhost:4790/0b6f2c1e-5d7a-4c43-9a8e-1f2d3c4b5a69', false],
    ['blob:http://app.localhost:4790.evil.test/x', false],
    ['data:text/csv,a', false],
    ['http://app.localhost:4790/file.csv', false],
  ])('a download link to %s saves a file the page made: %s', (href, expected) => {
    expect(isOwnFile(href, here)).toBe(expected)
  })

  it.each([
    [{ key: '=', code: 'Equal', ctrlKey: true }, true],
    [{ key: '+', code: 'Equal', ctrlKey: true, shiftKey: true }, true],
    [{ key: '-', code: 'Minus', metaKey: true }, true],
    [{ key: '0', code: 'Numpad0', ctrlKey: true }, true],
    [{ key: '0', code: 'Digit0' }, false],
    [{ key: '=', code: 'Equal', ctrlKey: true, altKey: true }, false],
    [{ key: 'z', code: 'KeyZ', ctrlKey: true }, false],
  ])('%o is a browser zoom key: %s', (init, expected) => {
    expect(isBrowserZoomKey(new KeyboardEvent('keydown', init))).toBe(expected)
  })
})
