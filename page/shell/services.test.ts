import { describe, expect, it, vi } from 'vitest'
import { createNativeService, createSettingsService } from './services'
import { ToastService } from './toast/ToastService'

function native(write = vi.fn(async () => undefined)) {
  const bridge = {
    listFolder: vi.fn(),
    openLink: vi.fn(),
    writeTextToClipboard: write,
    readTextFromClipboard: vi.fn(async () => 'pasted'),
    showItemInFolder: vi.fn(),
  }
  const noty = new ToastService()
  return { bridge, noty, service: createNativeService(bridge, noty) }
}

describe('$native clipboard', () => {
  it('copying twice leaves one notice; numbers and null become text', async () => {
    const { bridge, noty, service } = native()
    await service.clipboard.writeText(42)
    await service.clipboard.writeText(null)
    expect(bridge.writeTextToClipboard.mock.calls).toEqual([['42'], ['']])
    expect(noty.board.notices.map((n) => n.text)).toEqual(['Text copied to clipboard'])
  })

  it('without notify writes and shows nothing but still closes an open notice', async () => {
    const { noty, service } = native()
    await service.clipboard.writeText('a')
    await service.clipboard.writeText('b', false)
    expect(noty.board.notices).toHaveLength(0)
  })

  it('a failed write rejects and shows no notice', async () => {
    const { noty, service } = native(vi.fn(async () => Promise.reject(new Error('denied'))))
    await expect(service.clipboard.writeText('a')).rejects.toThrow('denied')
    expect(noty.board.notices).toHaveLength(0)
  })
})

describe('$settings', () => {
  it.each([
    ['a stored value', { value: 16 }, 16],
    ['a key never stored', null, 14],
    ['a setting without value', { value: undefined }, 14],
  ])('get of %s', async (_name, reply, expected) => {
    const util = { send: vi.fn(async () => reply as any) }
    expect(await createSettingsService(util).get('editorFontSize', 14)).toBe(expected)
    expect(util.send).toHaveBeenCalledWith('appdb/setting/get', { key: 'editorFontSize' })
  })

  it('set passes the worker’s failure on', async () => {
    const util = { send: vi.fn(async () => Promise.reject(new Error('db locked'))) }
    await expect(createSettingsService(util).set('k', 1)).rejects.toThrow('db locked')
  })
})
