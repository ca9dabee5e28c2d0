// Plugins and themes through the real worker: its managers find what is installed in the user
// folder; files are served only from inside an installed item's own folder. The registries are
// read from a loopback stand-in that lists nothing.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CodeHostStandIn } from '../support/codeHostStandIn'
import { HarnessError, migrateAppDb, WorkerHarness, type HarnessSession } from '../support/workerHarness'
import { writeUntilPushed } from '../support/waits'

const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error('expected the request to fail')
    },
    (e) => e as HarnessError,
  )

function install(root: string, folder: string, files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, folder, name)), { recursive: true })
    fs.writeFileSync(path.join(root, folder, name), text)
  }
}

const notes = {
  id: 'tw-notes',
  name: 'Notes',
  manifestVersion: 1,
  pluginEntryDir: 'dist',
  capabilities: { views: [{ id: 'main', name: 'Notes', type: 'base-tab', entry: 'index.html' }] },
}

describe('plugin and theme messages', () => {
  let worker: WorkerHarness
  let page: HarnessSession
  let host: CodeHostStandIn

  beforeAll(async () => {
    host = await CodeHostStandIn.start()
    process.env.TWK_PLUGIN_GITHUB_API_BASE_URL = host.apiBase
    worker = await WorkerHarness.start({
      prepare: async (dir) => {
        await migrateAppDb(dir)
        const plugins = path.join(dir, 'plugins')
        install(plugins, 'tw-notes', {
          'manifest.json': JSON.stringify(notes),
          'dist/index.html': '<p>notes</p>',
          'README.md': '# Notes',
        })
        install(plugins, 'tw-other', { 'manifest.json': JSON.stringify({ id: 'tw-other' }), 'secret.txt': 'other' })
        fs.writeFileSync(path.join(dir, 'secret.txt'), 'outside')
        // A linked folder is never scanned as an installed plugin, whatever its manifest says.
        install(dir, 'elsewhere', { 'manifest.json': JSON.stringify({ id: 'tw-linked' }) })
        fs.symlinkSync(path.join(dir, 'elsewhere'), path.join(plugins, 'tw-linked'))
        fs.symlinkSync(path.join(dir, 'secret.txt'), path.join(plugins, 'tw-notes', 'link-out.txt'))
        fs.symlinkSync(path.join(plugins, 'tw-notes', 'README.md'), path.join(plugins, 'tw-notes', 'link-in.md'))
        const themes = path.join(dir, 'themes')
        install(themes, 'dusk', {
          'manifest.json': JSON.stringify({ id: 'dusk' }),
          'style.css': 'a{}',
          'README.md': 'dusk',
        })
        install(themes, 'plain', { 'manifest.json': JSON.stringify({ id: 'plain' }), 'style.css': '' })
      },
    })
    page = await worker.openSession()
    await page.call('plugin/waitForInit')
  })
  afterAll(async () => {
    await worker?.stop()
    await host?.close()
  })

  it('lists the installed plugins and themes', async () => {
    const plugins = await page.call('plugin/plugins')
    expect(plugins.map((p: any) => p.manifest.id).sort()).toEqual(['tw-notes', 'tw-other'])
    expect(plugins[0]).toMatchObject({ loadable: true, origin: 'unlisted', disableState: { disabled: false } })
    const themes = await page.call('theme/themes')
    expect(themes.map((t: any) => [t.manifest.id, t.origin])).toEqual([
      ['default', 'bundled'],
      ['solarized', 'bundled'],
      ['dracula', 'bundled'],
      ['github', 'bundled'],
      ['dusk', 'unlisted'],
      ['plain', 'unlisted'],
    ])
    expect(await page.call('plugin/entries', { clearCache: true })).toEqual({ official: [], community: [] })
    expect(await page.call('theme/entries', {})).toEqual({
      entries: { 'community-themes': [] },
      errors: ['Request failed with status code 404'],
    })
  })

  it('answers an installed item that no registry lists with its README, else with the registry failure', async () => {
    expect(await page.call('plugin/repository', { id: 'tw-notes' })).toEqual({ readme: '# Notes' })
    expect(await page.call('theme/repository', { id: 'dusk' })).toEqual({ readme: 'dusk' })
    for (const [name, id] of [
      ['theme/repository', 'plain'],
      ['plugin/repository', 'tw-other'],
      ['plugin/repository', 'absent'],
    ]) {
      const failure = await failureOf(page.call(name, { id }))
      expect(failure.reply.errorCode).toBe('ENTRY_NOT_FOUND')
    }
  })

  it('tells whether a view entry exists', async () => {
    expect(await page.call('plugin/viewEntrypointExists', { pluginId: 'tw-notes', viewId: 'main' })).toBe(true)
    const noView = await failureOf(page.call('plugin/viewEntrypointExists', { pluginId: 'tw-notes', viewId: 'x' }))
    expect(noView.reply).toMatchObject({ errorCode: 'PLUGIN_VIEW_NOT_FOUND', errorName: 'PluginSystemError' })
    const noPlugin = await failureOf(page.call('plugin/viewEntrypointExists', { pluginId: 'absent', viewId: 'x' }))
    expect(noPlugin.reply.errorCode).toBe('PLUGIN_NOT_FOUND')
  })

  it('serves a plugin file found by the installed manifest of the id', async () => {
    expect(await page.call('plugin/getAsset', { manifest: { id: 'tw-notes' }, path: 'dist/index.html' })).toBe(
      '<p>notes</p>',
    )
    expect(await page.call('plugin/getAsset', { manifest: { id: 'tw-notes' }, path: 'link-in.md' })).toBe('# Notes')
  })

  it.each([
    ['a path out of the folder', { manifest: { id: 'tw-notes' }, path: '../other/secret.txt' }],
    ['a path two levels out', { manifest: { id: 'tw-notes' }, path: '../../secret.txt' }],
    ['an absolute path', { manifest: { id: 'tw-notes' }, path: '/etc/hostname' }],
    ['a link leading out', { manifest: { id: 'tw-notes' }, path: 'link-out.txt' }],
    ['the folder itself', { manifest: { id: 'tw-notes' }, path: '.' }],
    ['a NUL character', { manifest: { id: 'tw-notes' }, path: 'README.md\0' }],
    ['a plugin not installed', { manifest: { id: 'absent', root: '/' }, path: 'etc/hostname' }],
    ['a manifest without an id', { manifest: { pluginsDirectory: '/' }, path: 'etc/hostname' }],
  ])('plugin/getAsset refuses %s', async (_what, args) => {
    const failure = await failureOf(page.call('plugin/getAsset', args))
    expect(failure.message).not.toMatch(/outside$|^other$/)
    expect(failure.reply.type).toBe('error')
  })

  it('keeps the two plugin settings a window may change', async () => {
    expect(await page.call('plugin/getPluginSetting', { id: 'tw-notes', key: 'readOnly' })).toBe(true)
    expect(await page.call('plugin/getPluginSetting', { id: 'tw-notes', key: 'other' })).toBe(false)
    await page.call('plugin/setPluginSetting', { id: 'tw-notes', key: 'readOnly', value: false })
    expect(await page.call('plugin/getPluginSetting', { id: 'tw-notes', key: 'readOnly' })).toBe(false)
  })

  it.each([
    ['another key', { id: 'tw-notes', key: 'disabled', value: true }, /cannot be changed/],
    ['a text value', { id: 'tw-notes', key: 'autoUpdate', value: 'no' }, /takes a boolean value/],
    ['a plugin not installed', { id: 'absent', key: 'autoUpdate', value: false }, /is not installed/],
    ['a prototype key', { id: 'tw-notes', key: '__proto__', value: true }, /cannot be changed/],
  ])('plugin/setPluginSetting refuses %s and keeps the setting', async (_what, args, message) => {
    await expect(page.call('plugin/setPluginSetting', args)).rejects.toThrow(message)
    expect(await page.call('plugin/getPluginSetting', { id: args.id, key: 'autoUpdate' })).toBe(true)
  })

  it('installs nothing from registries it does not know, and checks only installed items', async () => {
    expect((await failureOf(page.call('plugin/install', { id: 'tw-new' }))).reply.errorCode).toBe('ENTRY_NOT_FOUND')
    expect((await failureOf(page.call('theme/update', { id: 'dusk' }))).reply.errorCode).toBe('ENTRY_NOT_FOUND')
    expect((await failureOf(page.call('plugin/checkForUpdates', { id: 'tw-notes' }))).reply.errorCode).toBe(
      'ENTRY_NOT_FOUND',
    )
    await expect(page.call('theme/checkForUpdates', { id: 'absent' })).rejects.toThrow(
      'Theme "absent" is not installed.',
    )
  })

  it('pushes a change of a watched theme stylesheet to every session', async () => {
    const other = await worker.openSession()
    await page.call('theme/watch', { themeId: 'dusk' })
    await page.call('theme/watch', { themeId: 'dusk' })
    const style = path.join(worker.userDirectory, 'themes', 'dusk', 'style.css')
    expect(await writeUntilPushed(style, 'a{color:red}', [other], 'themeFileChanged')).toEqual([
      { type: 'themeFileChanged', input: 'dusk' },
    ])
  })

  it('uninstalls an installed plugin and refuses one that is not', async () => {
    await page.call('plugin/uninstall', { id: 'tw-other' })
    expect(fs.existsSync(path.join(worker.userDirectory, 'plugins', 'tw-other'))).toBe(false)
    await expect(page.call('plugin/uninstall', { id: 'tw-other' })).rejects.toThrow('is not installed')
    await expect(page.call('plugin/uninstall', { id: '../../' })).rejects.toThrow('is not installed')
    expect(fs.existsSync(path.join(worker.userDirectory, 'plugins', 'tw-notes'))).toBe(true)
  })

  it('refuses connection-scoped plugin data for a connection that was never saved', async () => {
    await page.call('conn/create', {
      config: { connectionType: 'sqlite', defaultDatabase: ':memory:', name: 'unsaved' },
      osUser: 'tester',
    })
    const manifest = { id: 'tw-notes' }
    await expect(
      page.call('plugin/setData', { manifest, key: 'k', value: 1, scope: 'currentConnection' }),
    ).rejects.toThrow('Plugin data scope "currentConnection" requires a saved connection.')
    expect(await page.call('plugin/getData', { manifest, key: 'k', scope: 'currentWorkspace' })).toBeNull()
  })
})
