import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { harness, started, until, type Harness } from '../../test/support/mainHarness'
import { memorySettings } from './settings'

let h: Harness | undefined
afterEach(() => {
  h?.cleanup()
  h = undefined
})

const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')

describe('lifecycle', () => {
  it.each([
    ['linux', 0],
    ['darwin', undefined],
  ] as const)('closing the last window on %s quits=%s', async (platform, exitCode) => {
    h = await started({ shell: { platform } })
    const emitted: string[] = []
    h.shell.channels.on('disable-connection-menu-items', () => emitted.push('disabled'))
    h.windows()[0].close()
    expect(emitted).toEqual(['disabled'])
    expect(h.shell.exitCode).toBe(exitCode)
  })

  it('opens one window on activation after the worker is ready again', async () => {
    h = await started({ shell: { platform: 'darwin' } })
    h.windows()[0].close()
    h.main.worker.stop()
    h.shell.activate()
    await until(() => h!.windows().length === 1)
    expect(h.main.worker.running).toBe(true)
  })

  it('refuses activation before the settings exist', async () => {
    h = harness()
    await expect(h.main.onActivate(false)).rejects.toThrow('No settings initialized!')
    expect(h.windows()).toHaveLength(0)
  })

  it.each(['open-file', 'open-url'] as const)('opens a window for a system %s request', async (kind) => {
    h = await started()
    h.shell.systemRequest(kind, '/home/me/db.sqlite')
    await until(() => h!.windows().length === 2)
    expect(new URL(h.windows()[1].loadedUrl!).searchParams.get('url')).toBe('/home/me/db.sqlite')
  })

  it('builds the first window from the settings its browser was started with, before app.db opens', async () => {
    const ahead = memorySettings({ themeId: 'ahead-theme' })
    const windowsAtOpen: number[] = []
    h = harness({ main: { settingsAhead: ahead } })
    const appDb = (h.main as any).options.appDb
    const open = appDb.open
    appDb.open = async () => {
      windowsAtOpen.push(h!.windows().length)
      await open()
    }
    h.shell.makeReady()
    await h.main.start()
    expect(windowsAtOpen).toEqual([1])
    expect(h.windows()).toHaveLength(1)
    expect(new URL(h.windows()[0].loadedUrl!).searchParams.get('themeId')).toBe('ahead-theme')
    expect(h.main.settings).toBe(ahead)
  })

  it('initialises once, also for calls made while the first one runs', async () => {
    h = harness()
    const [a, b] = await Promise.all([h.main.initBasics(), h.main.initBasics()])
    expect(a).toBe(b)
    expect(await h.main.initBasics()).toBe(a)
  })

  it('opens no window and tells the user when the application database cannot be opened', async () => {
    h = harness({
      main: {
        appDb: {
          open: async () => {
            throw new Error('unable to open database file')
          },
          migrate: async () => {},
          readSettings: async () => ({}),
        },
      },
    })
    h.shell.makeReady()
    await expect(h.main.start()).rejects.toThrow('unable to open database file')
    expect(h.windows()).toHaveLength(0)
    expect(h.main.worker.utilityProcess).toBeUndefined()
    expect(h.shell.errorBoxes[0].content).toBe('unable to open database file')
  })

  it.each([
    ['beta', 'false', 'true', 1],
    ['stable', 'false', 'false', 0],
    ['stable', 'true', 'false', 1],
    ['beta', 'true', 'true', 0],
  ])('installed channel %s with default %s makes the default %s (%d saves)', async (channel, def, after, saves) => {
    h = harness({ platform: { parsedAppVersion: { channel } } })
    const s = h.main
    // the stored default, as an earlier start left it
    const readSettings = (s as any).options.appDb.readSettings
    ;(s as any).options.appDb.readSettings = async () => {
      const map = await readSettings()
      map.useBeta.defaultValue = def
      return map
    }
    await s.initBasics()
    expect(s.settings!.useBeta.defaultValue).toBe(after)
    expect(h.saved.filter((r) => r.key === 'useBeta')).toHaveLength(saves)
    expect(s.settings!.useBeta.userValue).toBeNull()
  })
})

describe('channels', () => {
  it('answers platform information and the configuration source without the key-file key', async () => {
    const source = {
      defaultConfig: { security: { keyFileKey: 'K'.repeat(64), lockMode: 'none' } },
      systemConfig: {},
      userConfig: {},
      warnings: [],
    }
    h = await started({ configSource: source })
    const [w] = h.windows()
    expect(await h.shell.invoke(w, 'platformInfo')).toMatchObject({ parsedAppVersion: { channel: 'stable' } })
    expect(await h.shell.invoke(w, 'twkConfigSource')).toEqual({
      ...source,
      defaultConfig: { security: { lockMode: 'none' } },
    })
    // the worker still gets the whole source
    const start = h.workerLog().find((e) => e.kind === 'start')!
    expect(JSON.parse(start.configSource as string)).toEqual(source)
  })

  it('pushes a changed configuration to the pages without the key-file key', async () => {
    h = await started()
    const source = { defaultConfig: { security: { keyFileKey: 'SECRET' } }, userConfig: { ui: { theme: 'dark' } } }
    h.main.worker.utilityProcess!.send({ type: 'emit', payload: { type: 'configChanged', source } })
    await until(() => h!.windows()[0].sentOn('twkConfigChanged').length === 1)
    expect(h.config.reloads).toEqual([source])
    expect(h.windows()[0].sentOn('twkConfigChanged')[0]).toEqual([
      { defaultConfig: { security: {} }, userConfig: { ui: { theme: 'dark' } } },
    ])
  })

  it('serves the bridge channels and takes page log entries', async () => {
    h = await started()
    const [w] = h.windows()
    fs.writeFileSync(path.join(h.dir, 'user', '.tarnwick.vimrc'), 'set nu')
    expect(await h.shell.invoke(w, 'bridge:readVimrc')).toEqual(['set nu'])
    expect(await h.shell.invoke(w, 'path:join', 'a', 'b')).toBe(path.join('a', 'b'))
    expect(h.shell.channels.listenerCount('log:renderer')).toBe(1)
  })

  it('acts on the window that sent a window-control request, not on the focused one', async () => {
    h = await started()
    h.main.windows.buildWindow(h.main.settings!)
    const [a, b] = h.windows()
    a.focus()
    await h.shell.invoke(b, 'maximizeWindow')
    expect([a.isMaximized(), b.isMaximized()]).toEqual([false, true])
    expect(await h.shell.invoke(b, 'isMaximized')).toBe(true)
    await h.shell.invoke(b, 'setFullscreen', true)
    expect(await h.shell.invoke(b, 'isFullscreen')).toBe(true)
    await h.shell.invoke(b, 'closeWindow')
    expect([a.isDestroyed(), b.isDestroyed()]).toEqual([false, true])
    await expect(h.shell.invoke(undefined, 'minimizeWindow')).rejects.toThrow(/not open/)
  })

  it('saves the close confirmation as its negation and tells every window', async () => {
    h = await started()
    h.main.windows.buildWindow(h.main.settings!)
    await h.shell.invoke(h.windows()[0], 'setConfirmWindowClose', false)
    expect(h.main.settings!.dontConfirmWindowClose.value).toBe(true)
    expect(h.windows().map((w) => w.sentOn('sc-refresh').length)).toEqual([1, 1])
  })

  it.each([
    ['text', { content: 'select 1' }, 'select 1', undefined],
    ['a PNG image', { content: `data:image/png;base64,${png.toString('base64')}`, image: true }, '', png],
  ])('writes %s to the clipboard', async (_what, arg, text, image) => {
    h = await started()
    await h.shell.invoke(h.windows()[0], 'clipboard:write', arg)
    expect(await h.shell.invoke(h.windows()[0], 'clipboard:read')).toBe(text)
    expect(h.shell.clipboardPng).toEqual(image)
  })

  it.each([
    ['another image kind', 'data:image/jpeg;base64,/9j/4AAQ', /Only PNG/],
    ['bytes that are not PNG', `data:image/png;base64,${Buffer.from('hello').toString('base64')}`, /not a PNG/],
    ['no data address', 'https://example.com/a.png', /data address/],
  ])('rejects %s as a clipboard image', async (_what, content, error) => {
    h = await started()
    await expect(h.shell.invoke(h.windows()[0], 'clipboard:write', { content, image: true })).rejects.toThrow(error)
  })

  it('saves a file through the dialog, and answers false when the dialog is cancelled', async () => {
    h = await started()
    const [w] = h.windows()
    const target = path.join(h.dir, 'out.csv')
    fs.writeFileSync(target, 'old')
    h.shell.saveDialogAnswers.push({ canceled: false, filePath: target })
    const filters = [{ name: 'CSV', extensions: ['csv'] }]
    expect(await h.shell.invoke(w, 'fileHelpers:save', { fileName: 'out.csv', filters, content: 'é,1' })).toBe(true)
    expect(fs.readFileSync(target, 'utf8')).toBe('é,1')
    expect(h.shell.saveDialogCalls[0]).toEqual({ defaultPath: 'out.csv', filters })
    expect(await h.shell.invoke(w, 'fileHelpers:save', { fileName: 'x', content: 'y' })).toBe(false)
    h.shell.saveDialogAnswers.push({ canceled: false, filePath: path.join(h.dir, 'missing', 'x.csv') })
    await expect(h.shell.invoke(w, 'fileHelpers:save', { content: 'z' })).rejects.toThrow(/ENOENT/)
  })

  it.each([
    [['https://example.com/help'], ['https://example.com/help']],
    [['file:///etc/passwd'], []],
    [[], []],
  ])('opens %j externally only for web addresses', async (list, opened) => {
    h = await started()
    h.shell.sendFromPage(h.windows()[0], 'oe', list)
    await new Promise((r) => setTimeout(r, 5))
    expect(h.shell.opened).toEqual(opened)
  })

  it('tells every window when the system colour scheme changes', async () => {
    h = await started()
    h.shell.setDark(true)
    expect(h.windows()[0].sentOn('systemUsesDarkColors')).toEqual([[true]])
  })

  it('relaunches and exits at once on a restart request, without asking the page', async () => {
    h = await started({ platform: { testMode: true }, main: { testWindowCloseListeners: true } })
    const [w] = h.windows()
    h.shell.sendFromPage(w, 'windowListenerCount', 'close', 1)
    h.shell.sendFromPage(w, 'app:restart')
    expect(h.shell.relaunched).toBe(true)
    expect(h.shell.exitCode).toBe(0)
    expect(w.sentOn('windowClose')).toHaveLength(0)
  })
})
