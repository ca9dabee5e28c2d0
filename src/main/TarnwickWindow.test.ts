import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { harness, started, until, type Harness } from '../../test/support/mainHarness'
import { MainAppDatabase } from './appDatabase'
import { windowPlacement } from './windowPosition'

let h: Harness | undefined
afterEach(() => {
  h?.cleanup()
  h = undefined
})

const area = { x: 0, y: 0, width: 1920, height: 1040 }

describe('saved bounds', () => {
  it.each([
    ['nothing saved', null, { width: 1200, height: 800 }],
    ['not a rectangle', { x: 1, y: 2, width: 'w' }, { width: 1200, height: 800 }],
    ['inside the work area', { x: 10, y: 20, width: 1000, height: 700 }, { x: 10, y: 20, width: 1000, height: 700 }],
    ['partly off screen', { x: 1500, y: 20, width: 1000, height: 700 }, { width: 1000, height: 700 }],
    ['too wide only', { x: 0, y: 0, width: 2500, height: 700 }, { width: 1920, height: 700 }],
    ['too high only', { x: 0, y: 0, width: 900, height: 1500 }, { width: 900, height: 1040 }],
    ['too large both ways', { x: 0, y: 0, width: 2500, height: 1500 }, { width: 1200, height: 800 }],
  ])('%s', (_name, saved, expected) => {
    expect(windowPlacement(saved, () => area)).toEqual(expected)
  })

  it('uses the work area of the display that holds the rectangle', async () => {
    h = harness({
      shell: {
        displays: [
          {
            id: 1,
            bounds: { x: 0, y: 0, width: 1280, height: 800 },
            workArea: { x: 0, y: 0, width: 1280, height: 770 },
          },
          {
            id: 2,
            bounds: { x: 1280, y: 0, width: 2560, height: 1440 },
            workArea: { x: 1280, y: 0, width: 2560, height: 1400 },
          },
        ],
      },
      settings: { windowPosition: { x: 1400, y: 100, width: 2000, height: 1000 } },
    })
    h.shell.makeReady()
    await h.main.start()
    expect(h.windows()[0].options).toMatchObject({ x: 1400, y: 100, width: 2000, height: 1000 })
  })
})

describe('window', () => {
  it('builds the page address with the open options, theme keys and system scheme', async () => {
    h = await started({ args: ['sqlite:///a b.db'], shell: { dark: true }, settings: { themeId: 'solar' } })
    const [w] = h.windows()
    const url = new URL(w.loadedUrl!)
    expect([...url.searchParams]).toEqual([
      ['url', 'sqlite:///a b.db'],
      ['themeId', 'solar'],
      ['appearance', 'auto'],
      ['systemDark', 'true'],
    ])
    expect(w.options).toMatchObject({ backgroundColor: '#252525', minWidth: 800, minHeight: 600, frame: false })
  })

  it('builds a later window\'s address from the theme stored since start, not the one read at start', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-window-theme-'))
    const file = path.join(dir, 'app.db')
    const db = new Database(file)
    db.exec(`
      CREATE TABLE TW_MIGRATIONS (name VARCHAR(255) PRIMARY KEY NOT NULL, run_at datetime NOT NULL DEFAULT (datetime('now')));
      CREATE TABLE user_setting (id integer PRIMARY KEY AUTOINCREMENT, key varchar(255) NOT NULL UNIQUE,
        userValue varchar(255), defaultValue varchar(255) NOT NULL, linuxDefault varchar(255), macDefault varchar(255),
        windowsDefault varchar(255), valueType integer NOT NULL DEFAULT 0,
        createdAt datetime NOT NULL DEFAULT (datetime('now')), updatedAt datetime NOT NULL DEFAULT (datetime('now')),
        version integer NOT NULL DEFAULT 0);
      INSERT INTO user_setting(key, userValue, defaultValue) VALUES ('themeId', NULL, 'default'), ('appearance', NULL, 'auto');
    `)
    const keyFileKey = '0123456789ABCDEF0123456789ABCDEF0123456789ABCDEF0123456789ABCDEF'
    const appDb = new MainAppDatabase({ userDirectory: dir, appDbPath: file, keyFileKey, migrations: [], platform: 'linux' })
    try {
      h = await started({ main: { appDb } })
      // a page chose another theme: the worker wrote it to app.db
      db.exec("UPDATE user_setting SET userValue = 'solar' WHERE key = 'themeId'; UPDATE user_setting SET userValue = 'dark' WHERE key = 'appearance'")
      h.shell.systemRequest('open-url', '/home/me/db.sqlite')
      await until(() => h!.windows().length === 2)
      const params = new URL(h.windows()[1].loadedUrl!).searchParams
      expect([params.get('themeId'), params.get('appearance')]).toEqual(['solar', 'dark'])
      expect(h.windows()[1].options).toMatchObject({ backgroundColor: '#252525' })
    } finally {
      db.close()
      await appDb.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('saves the last move even when the window closes before the pause ends', async () => {
    h = await started({ settings: { windowPosition: null } })
    const [w] = h.windows()
    w.setBounds({ x: 5, y: 6, width: 900, height: 700 })
    w.setBounds({ x: 50, y: 60, width: 900, height: 700 })
    w.destroy()
    expect(h.main.settings!.windowPosition.value).toEqual({ x: 50, y: 60, width: 900, height: 700 })
    expect(h.saved.filter((s) => s.key === 'windowPosition')).toHaveLength(1)
  })

  it('pushes state changes with the session id and saves the maximised flag', async () => {
    h = await started()
    const [w] = h.windows()
    await h.shell.invoke(w, 'requestPorts')
    const sId = h.main.windows.getActiveWindows()[0].sId
    w.maximize()
    w.unmaximize()
    w.setFullScreen(true)
    w.focus()
    expect(w.sent.map((m) => m.channel).filter((c) => c !== 'port')).toEqual([
      `maximize-${sId}`,
      `unmaximize-${sId}`,
      `enter-full-screen-${sId}`,
      'windowFocused',
    ])
    expect(h.main.settings!.windowMaximized.value).toBe(false)
    expect(h.saved.map((s) => s.key)).toEqual(['windowMaximized', 'windowMaximized'])
  })

  it.each([
    ['https://docs.example.com/x?a=1', ['https://docs.example.com/x?a=1&ref=twk-app']],
    ['file:///etc/hosts', []],
    ['not a url', []],
  ])('keeps the page in place and opens %s outside only when it is a web address', async (target, opened) => {
    h = await started()
    const [w] = h.windows()
    expect(w.requestNavigation(target)).toBe(false)
    expect(h.shell.opened).toEqual(opened)
  })

  it('lets the page reload itself and open only its own address in a new window', async () => {
    h = await started()
    const [w] = h.windows()
    const own = new URL(w.loadedUrl!)
    own.searchParams.set('themeId', 'other')
    expect(w.requestNavigation(own.toString())).toBe(true)
    expect(w.requestNewWindow(own.toString())).toBe('allow')
    expect(w.requestNewWindow('https://example.com/')).toBe('deny')
  })

  it('sets the title only of the window whose page asked', async () => {
    h = await started()
    h.main.windows.buildWindow(h.main.settings!)
    const [a, b] = h.windows()
    h.shell.sendFromPage(b, 'setWindowTitle', 'prod - Tarnwick Studio')
    expect([a.getTitle(), b.getTitle()]).toEqual(['', 'prod - Tarnwick Studio'])
  })
})

describe('close guard', () => {
  async function guarded(count: number) {
    const hh = await started({ platform: { testMode: true }, main: { testWindowCloseListeners: true } })
    const [w] = hh.windows()
    hh.shell.sendFromPage(w, 'windowListenerCount', 'close', count)
    return { hh, w }
  }

  it('closes at once when the page has no close listeners', async () => {
    const { hh, w } = await guarded(0)
    h = hh
    w.close()
    expect(w.isDestroyed()).toBe(true)
    expect(w.sentOn('windowClose')).toHaveLength(0)
  })

  it.each([
    [true, false],
    [false, true],
  ])('asks once; an answer of %s leaves the window closed=%s', async (prevented, closed) => {
    const { hh, w } = await guarded(2)
    h = hh
    w.close()
    w.close()
    expect(w.sentOn('windowClose')).toHaveLength(1)
    hh.shell.sendFromPage(w, 'windowCloseResponse', prevented)
    await until(() => hh.main.windows.getActiveWindows()[0]?.closeGuard?.pending === undefined)
    expect(w.isDestroyed()).toBe(closed)
  })

  it('ignores an answer from another window and an answer nobody asked for', async () => {
    const { hh, w } = await guarded(1)
    h = hh
    hh.main.windows.buildWindow(hh.main.settings!)
    const other = hh.windows()[1]
    hh.shell.sendFromPage(w, 'windowCloseResponse', false)
    w.close()
    hh.shell.sendFromPage(other, 'windowCloseResponse', false)
    await new Promise((r) => setTimeout(r, 20))
    expect(w.isDestroyed()).toBe(false)
  })

  it.each(['crash', 'reload'])('lets the window close when the page goes away (%s) while asked', async (how) => {
    const { hh, w } = await guarded(1)
    h = hh
    w.close()
    if (how === 'crash') w.crashPage()
    else w.reloadPage()
    await until(() => w.isDestroyed())
  })

  it('abandons a whole quit when one page prevents it, and asks again at the next quit', async () => {
    const { hh, w } = await guarded(0)
    h = hh
    hh.main.windows.buildWindow(hh.main.settings!)
    const busy = hh.windows()[1]
    hh.shell.sendFromPage(busy, 'windowListenerCount', 'close', 1)
    hh.shell.quit()
    expect(w.isDestroyed()).toBe(true)
    hh.shell.sendFromPage(busy, 'windowCloseResponse', true)
    await until(() => !hh.main.windows.closeState.quitRequested)
    expect(busy.isDestroyed()).toBe(false)
    expect(hh.shell.exitCode).toBeUndefined()
    hh.shell.quit()
    expect(busy.sentOn('windowClose')).toHaveLength(2)
    hh.shell.sendFromPage(busy, 'windowCloseResponse', false)
    await until(() => hh.shell.exitCode === 0)
  })

  it('is bypassed once close listeners are turned off for an update', async () => {
    const { hh, w } = await guarded(3)
    h = hh
    hh.main.windows.bypassCloseListeners()
    w.close()
    expect(w.isDestroyed()).toBe(true)
  })
})
