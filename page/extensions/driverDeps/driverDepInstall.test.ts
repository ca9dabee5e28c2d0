import { describe, expect, it, vi } from 'vitest'
import { ToastService } from '../../shell/toast/ToastService'
import { artifactFor, installDriverDep, notesFor, progressText, type DriverDepProviderInfo } from './driverDepInstall'

const info = (over: Partial<DriverDepProviderInfo> = {}): DriverDepProviderInfo => ({
  requirementId: 'oracle-instant-client',
  version: '21.17.0',
  artifacts: [
    { platform: 'linux', arch: 'x64', url: 'https://dl.example/linux.zip', fileName: 'linux.zip' },
    { platform: 'mac', arch: 'x64', url: 'https://dl.example/mac.zip', fileName: 'mac.zip' },
  ],
  licenseName: 'The Licence',
  licenseUrl: 'https://web.example/licence',
  documentationUrl: 'https://web.example/docs',
  restartRequired: true,
  notes: [{ platforms: ['linux'], text: 'linux only' }, { text: 'everywhere' }],
  ...over,
})

/** A worker whose install answers when the test says, with pushes in between. */
function seams(answer: (push: (input: unknown) => void) => Promise<unknown>) {
  const listeners = new Map<string, (input: unknown) => void>()
  const sent: Array<[string, unknown]> = []
  const noty = new ToastService()
  const s = {
    noty,
    sent,
    listeners,
    openExternally: vi.fn(),
    restart: vi.fn(),
    reloadSettings: vi.fn(async () => {}),
    onInstalled: vi.fn(),
    util: {
      addListener: (type: string, l: (input: unknown) => void) => (listeners.set(type, l), type),
      removeListener: (id: string) => listeners.delete(id),
      send: async (name: string, args?: Record<string, unknown>): Promise<any> => {
        sent.push([name, args])
        if (name === 'driverDep/install') return answer((input) => listeners.get('onDriverDepProgress/oracle-instant-client')?.(input))
        return true
      },
    },
  }
  return s
}

const texts = (s: ReturnType<typeof seams>) => s.noty.board.notices.map((n) => n.text)

describe('installing a driver dependency from the page', () => {
  it.each([
    [{ phase: 'downloading', percentage: 0 }, 'Downloading... 0%'],
    [{ phase: 'downloading', percentage: 42.6 }, 'Downloading... 43%'],
    [{ phase: 'downloading' }, 'Downloading...'],
    [{ phase: 'extracting' }, 'Extracting...'],
    [{ phase: 'installing' }, 'Installing...'],
    [{ phase: 'complete', percentage: 100 }, 'Downloading...'],
    [undefined, 'Downloading...'],
  ] as const)('shows %j as %s', (progress, text) => {
    expect(progressText(progress as any)).toBe(text)
  })

  it('picks the artifact and notes of the page platform', () => {
    expect(artifactFor(info(), { isLinux: true })?.fileName).toBe('linux.zip')
    expect(artifactFor(info(), { isMac: true })?.fileName).toBe('mac.zip')
    expect(artifactFor(info(), { isLinux: true, isArm: true })).toBeUndefined()
    expect(notesFor(info(), { isLinux: true })).toEqual(['linux only', 'everywhere'])
    expect(notesFor(info(), { isWindows: true })).toEqual(['everywhere'])
  })

  it('sends the licence shown, follows progress, then offers a restart and reloads the settings', async () => {
    let release!: (v: string) => void
    let push!: (input: unknown) => void
    const s = seams((p) => {
      push = p
      return new Promise((r) => (release = r))
    })
    const running = installDriverDep(s as any, info())
    await Promise.resolve()
    expect(s.sent[0]).toEqual(['driverDep/install', { requirementId: 'oracle-instant-client', licenseName: 'The Licence' }])
    expect(texts(s)).toEqual(['Downloading...'])
    const notice = s.noty.board.notices[0]
    expect(notice.options).toMatchObject({ queue: 'driverDep', timeout: false, closeWith: [] })
    push({ phase: 'downloading', percentage: 57 })
    expect(texts(s)).toEqual(['Downloading... 57%'])
    push({ phase: 'extracting' })
    expect(texts(s)).toEqual(['Extracting...'])
    release('/data/driver-deps/oracle-instant-client')
    await expect(running).resolves.toEqual({ ok: true, path: '/data/driver-deps/oracle-instant-client', restartRequired: true })
    expect(texts(s)).toEqual(['Download complete. Restart Tarnwick Studio to use this driver.'])
    expect(s.listeners.size).toBe(0)
    expect(s.onInstalled).toHaveBeenCalledBefore(s.reloadSettings)
    s.noty.board.notices[0].options.buttons!.find((b) => b.label === 'Restart now')!.onClick(s.noty.board.notices[0])
    expect(s.restart).toHaveBeenCalledOnce()
  })

  it('says only "Download complete." where no restart is needed', async () => {
    const s = seams(async () => '/x')
    await installDriverDep(s as any, info({ restartRequired: false }))
    expect(texts(s)).toEqual(['Download complete.'])
  })

  it('shows a failure with the manual download link and leaves the settings alone', async () => {
    const s = seams(async () => {
      throw new Error('The downloaded archive is not the expected one')
    })
    const outcome = await installDriverDep(s as any, info())
    expect(outcome).toMatchObject({ ok: false, cancelled: false })
    expect(texts(s)).toEqual(['Download failed. The downloaded archive is not the expected one'])
    expect(s.reloadSettings).not.toHaveBeenCalled()
    expect(s.onInstalled).not.toHaveBeenCalled()
    expect(s.listeners.size).toBe(0)
    const manual = s.noty.board.notices[0].options.buttons!.find((b) => b.label === 'Manual download')!
    manual.onClick(s.noty.board.notices[0])
    expect(s.openExternally).toHaveBeenCalledWith('https://web.example/docs')
    const bare = seams(async () => {
      throw new Error('')
    })
    await installDriverDep(bare as any, info({ documentationUrl: undefined }))
    expect(texts(bare)).toEqual(['Download failed.'])
    expect(bare.noty.board.notices[0].options.buttons).toEqual([])
  })

  it('cancels through the worker from the notice', async () => {
    let fail!: (e: Error) => void
    const s = seams(() => new Promise((_, reject) => (fail = reject)))
    const running = installDriverDep(s as any, info())
    await Promise.resolve()
    const notice = s.noty.board.notices[0]
    notice.options.buttons!.find((b) => b.label === 'Cancel')!.onClick(notice)
    expect(s.sent.at(-1)).toEqual(['driverDep/cancel', { requirementId: 'oracle-instant-client' }])
    fail(new Error('Download aborted'))
    await expect(running).resolves.toMatchObject({ ok: false, cancelled: true })
    expect(texts(s)).toEqual(['Download cancelled.'])
  })
})
