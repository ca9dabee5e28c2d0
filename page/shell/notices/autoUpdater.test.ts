import { describe, expect, it, vi } from 'vitest'
import { ToastService } from '../toast/ToastService'
import { CHECK_RESULT_TEXTS, managedUpdateText, startAutoUpdater, type UpdateEventName } from './autoUpdater'

function setup() {
  const handlers: Partial<Record<UpdateEventName, (...a: unknown[]) => void>> = {}
  const bridge = {
    onUpdateEvent: (e: UpdateEventName, h: (...a: unknown[]) => void) => { handlers[e] = h },
    updaterReady: vi.fn(),
    triggerDownload: vi.fn(),
    triggerInstall: vi.fn(),
    openExternally: vi.fn(),
  }
  const noty = new ToastService().setOptions()
  startAutoUpdater(bridge, noty, 'https://example.test/get')
  const open = () => noty.board.notices.filter((n) => !n.closed)
  return { handlers, bridge, noty, open }
}

describe('update notices', () => {
  it.each([
    ['1.2.0-beta.1+build', 'Tarnwick Studio 1.2.0-beta.1+build is available. Contact your system administrator to install it.'],
    ['1.2 beta', 'A new version of Tarnwick Studio is available. Contact your system administrator to install it.'],
    ['<b>9</b>', 'A new version of Tarnwick Studio is available. Contact your system administrator to install it.'],
    [undefined, 'A new version of Tarnwick Studio is available. Contact your system administrator to install it.'],
  ])('managed update with %j', (version, text) => {
    expect(managedUpdateText(version)).toBe(text)
    const { handlers, open } = setup()
    handlers['managed-update']!({ channel: 'managed-update' }, version)
    expect(open().map((n) => n.text)).toEqual([text])
  })

  it('subscribes before it is ready; a second notice replaces the first; Download starts the download', () => {
    const { handlers, bridge, open } = setup()
    expect(bridge.updaterReady).toHaveBeenCalledOnce()
    handlers['update-available']!({})
    handlers['update-available']!({})
    expect(open()).toHaveLength(1)
    const [notice] = open()
    expect(notice.options.timeout).toBe(false)
    expect(notice.options.buttons!.map((b) => [b.label, b.classes])).toEqual([['Not now', 'btn btn-flat'], ['Download', 'btn btn-primary']])
    notice.options.buttons![1].onClick(notice)
    expect(bridge.triggerDownload).toHaveBeenCalledOnce()
    expect(open().map((n) => n.text)).toEqual(['Hold tight! Downloading update...'])
  })

  it('manual update opens the download page and stays; downloaded restarts', () => {
    const { handlers, bridge, open } = setup()
    handlers['manual-update']!({})
    const [manual] = open()
    manual.options.buttons![1].onClick(manual)
    expect(bridge.openExternally).toHaveBeenCalledWith('https://example.test/get')
    expect(open()).toEqual([manual])
    handlers['update-downloaded']!({})
    const [downloaded] = open()
    expect(downloaded.text).toBe('Update downloaded. Restart Tarnwick Studio to install')
    downloaded.options.buttons![1].onClick(downloaded)
    expect(bridge.triggerInstall).toHaveBeenCalledOnce()
  })

  it.each(['latest', 'failed', 'off'])('a check from the menu answers %s with its own text; an unknown answer shows nothing', (outcome) => {
    const { handlers, open } = setup()
    handlers['update-check-result']!({ channel: 'update-check-result' }, outcome)
    handlers['update-check-result']!({ channel: 'update-check-result' }, '<b>other</b>')
    expect(open().map((n) => n.text)).toEqual([CHECK_RESULT_TEXTS[outcome]])
  })
})
