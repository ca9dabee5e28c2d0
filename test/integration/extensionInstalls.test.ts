// Installing, updating and removing plugins and themes through the real worker, against a
// loopback stand-in of the code host (never the real one): every archive is checked before it
// lands, lands whole and owner-only, and nothing fetched runs in Node.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { installation } from '../../src/common/installation'
import { buildZip, CodeHostStandIn, sha256, type StandInRelease, type ZipItem } from '../support/codeHostStandIn'
import { pluginManifest, preinstall, startWorker, tree, until } from '../support/extensionFixtures'
import { HarnessError, migrateAppDb, WorkerHarness, type HarnessSession } from '../support/workerHarness'
import { writeUntilPushed } from '../support/waits'

const TOKEN = 'tok-stand-in-123'
const OWNER = installation.registryOwner
const REPO = installation.registryRepo
const marker = path.join(os.tmpdir(), `twk-archive-code-ran-${process.pid}`)
const escapeName = `twk-escape-${process.pid}.txt`

const entry = (id: string, repo: string) => ({ id, name: id, author: 'Acme', description: `The ${id}`, repo })

// A package that would run code if anything imported or required it.
const runnable: ZipItem[] = [
  { name: 'index.js', data: `require('fs').writeFileSync(${JSON.stringify(marker)}, 'ran')` },
  {
    name: 'package.json',
    data: JSON.stringify({ name: 'x', main: 'index.js', scripts: { postinstall: 'node index.js' } }),
  },
]

function pluginZip(manifest: Record<string, unknown>, extra: ZipItem[] = []): Promise<Buffer> {
  return buildZip([
    { name: 'manifest.json', data: JSON.stringify(manifest) },
    { name: 'dist/index.html', data: `<p>${String(manifest.version)}</p>` },
    ...extra,
  ])
}

async function release(manifest: Record<string, unknown>, extra: ZipItem[] = [], more: Partial<StandInRelease> = {}) {
  return { manifest, archive: await pluginZip(manifest, extra), ...more }
}

const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error('expected the request to fail')
    },
    (e) => e as HarnessError,
  )

const modeOf = (file: string) => fs.statSync(file).mode & 0o777

let host: CodeHostStandIn

beforeAll(async () => {
  host = await CodeHostStandIn.start()
  process.env.TWK_PLUGIN_GITHUB_API_BASE_URL = host.apiBase
  process.env.TWK_PLUGIN_GITHUB_TOKEN = TOKEN
  host.setFile(OWNER, REPO, 'plugins.json', [
    entry('tw-notes', 'acme/notes'),
    entry('tw-hostile', 'acme/hostile'),
    entry('tw-slow', 'acme/slow'),
    entry('tw-quick', 'acme/quick'),
    entry('tw-dropped', '../etc'),
    entry('tw-dotted', 'acme/..'),
  ])
  host.setFile(OWNER, REPO, 'community-plugins.json', [entry('tw-notes', 'other/notes'), entry('tw-comm', 'acme/comm')])
  host.setFile(OWNER, REPO, 'community-themes.json', [entry('dusk', 'acme/dusk'), entry('dawn', 'acme/dawn')])
  host.setReadme('acme', 'notes', '# Notes')
  host.setRelease(
    'acme',
    'notes',
    await release(pluginManifest('tw-notes', '1.0.0'), [...runnable, { name: 'old.txt' }]),
  )
  host.setRelease('acme', 'quick', await release(pluginManifest('tw-quick', '1.0.0')))
  host.setRelease('acme', 'slow', await release(pluginManifest('tw-slow', '1.0.0')))
  for (const id of ['dusk', 'dawn']) {
    host.setReadme('acme', id, `# ${id}`)
    host.setRelease('acme', id, {
      manifest: { id, name: id, version: '1.0.0' },
      archive: await buildZip([
        { name: 'manifest.json', data: JSON.stringify({ id, name: id, version: '1.0.0' }) },
        { name: 'style.css', data: `.dark-theme { --background: #101010; }` },
      ]),
    })
  }
})
afterAll(async () => {
  await host?.close()
  fs.rmSync(marker, { force: true })
})

describe('installing from the registries', () => {
  let worker: WorkerHarness
  let page: HarnessSession
  let root: string

  beforeAll(async () => {
    worker = await startWorker()
    page = await worker.openSession()
    await page.call('plugin/waitForInit')
    root = path.join(worker.userDirectory, 'plugins')
  })
  afterAll(async () => {
    await worker?.stop()
  })
  beforeEach(async () => {
    host.clearFaults()
    await page.call('plugin/entries', { clearCache: true })
  })

  it('lists each registry, dropping entries whose repository is not two plain names', async () => {
    const entries = await page.call('plugin/entries')
    expect(Object.keys(entries)).toEqual(['official', 'community'])
    expect(entries.official.map((e: any) => e.id)).toEqual(['tw-notes', 'tw-hostile', 'tw-slow', 'tw-quick'])
    expect(entries.community[1]).toEqual({ ...entry('tw-comm', 'acme/comm'), origin: 'community' })
    const repository = await page.call('plugin/repository', { id: 'tw-notes' })
    expect(repository.readme).toBe('# Notes')
    expect(repository.latestRelease).toMatchObject({ manifest: { id: 'tw-notes' }, checksum: expect.any(String) })
  })

  it('installs a plugin owner-only, served at once, and never runs its code', async () => {
    const manifest = await page.call('plugin/install', { id: 'tw-notes' })
    expect(manifest).toMatchObject({ id: 'tw-notes', version: '1.0.0', manifestVersion: 1 })
    const folder = path.join(root, 'tw-notes')
    expect(tree(folder)).toEqual(['dist', 'dist/index.html', 'index.js', 'manifest.json', 'old.txt', 'package.json'])
    expect([modeOf(folder), modeOf(path.join(folder, 'dist')), modeOf(path.join(folder, 'dist/index.html'))]).toEqual([
      0o700, 0o700, 0o600,
    ])
    const [snapshot] = await page.call('plugin/plugins')
    expect(snapshot).toMatchObject({ origin: 'official', loadable: true, disableState: { disabled: false } })
    expect(await page.call('plugin/viewEntrypointExists', { pluginId: 'tw-notes', viewId: 'main' })).toBe(true)
    expect(await page.call('plugin/getAsset', { manifest: { id: 'tw-notes' }, path: 'dist/index.html' })).toBe(
      '<p>1.0.0</p>',
    )
    expect(await page.call('plugin/getPluginSetting', { id: 'tw-notes', key: 'autoUpdate' })).toBe(true)
    expect(fs.readdirSync(worker.userDirectory).filter((n) => n.includes('staging'))).toEqual([])
    expect(fs.existsSync(marker)).toBe(false)
  })

  it('sends the token to the API origin only, never to the download host', async () => {
    const api = host.log.filter((r) => r.host === 'api')
    const downloads = host.log.filter((r) => r.host === 'download')
    expect(api.length).toBeGreaterThan(0)
    expect(downloads.length).toBeGreaterThan(0)
    expect(new Set(api.map((r) => r.authorization))).toEqual(new Set([`Bearer ${TOKEN}`]))
    expect(downloads.every((r) => r.authorization === undefined && r.userAgent === 'Tarnwick Studio')).toBe(true)
  })

  it('checks for and installs an update, which holds exactly the new files', async () => {
    expect(await page.call('plugin/checkForUpdates', { id: 'tw-notes' })).toBe(false)
    host.setRelease('acme', 'notes', await release(pluginManifest('tw-notes', '1.1.0'), [{ name: 'new.txt' }]))
    expect(await page.call('plugin/checkForUpdates', { id: 'tw-notes' })).toBe(true)
    expect(await page.call('plugin/update', { id: 'tw-notes' })).toMatchObject({ version: '1.1.0' })
    expect(tree(path.join(root, 'tw-notes'))).toEqual(['dist', 'dist/index.html', 'manifest.json', 'new.txt'])
    expect(await page.call('plugin/checkForUpdates', { id: 'tw-notes' })).toBe(false)
  })

  it('refuses a second operation on an id while one runs, not one on another id', async () => {
    host.fault(/files\/acme\/slow/, { delayMs: 1500 }, 1)
    const first = page.call('plugin/install', { id: 'tw-slow' })
    await until(
      async () => host.requests(/files\/acme\/slow/).length,
      (n) => n > 0,
    )
    await expect(page.call('plugin/install', { id: 'tw-slow' })).rejects.toThrow('Plugin "tw-slow" is not idle.')
    await expect(page.call('plugin/install', { id: 'tw-quick' })).resolves.toMatchObject({ id: 'tw-quick' })
    await expect(first).resolves.toMatchObject({ id: 'tw-slow' })
  })

  it("installs a release without a digest only with the user's yes", async () => {
    host.setRelease('acme', 'hostile', await release(pluginManifest('tw-hostile', '1.0.0'), [], { digest: null }))
    const refused = await failureOf(page.call('plugin/install', { id: 'tw-hostile' }))
    expect(refused.reply).toMatchObject({ errorName: 'ExtensionRepositoryError', errorCode: 'UNVERIFIED_ARCHIVE' })
    expect(fs.existsSync(path.join(root, 'tw-hostile'))).toBe(false)
    await expect(page.call('plugin/install', { id: 'tw-hostile', acceptUnverified: true })).resolves.toMatchObject({
      id: 'tw-hostile',
    })
    await page.call('plugin/uninstall', { id: 'tw-hostile' })
    expect(fs.existsSync(path.join(root, 'tw-hostile'))).toBe(false)
  })

  it.each([
    ['403 with none left', { status: 403, headers: { 'x-ratelimit-remaining': '0' } }, /rate limit exceeded/],
    ['429', { status: 429 }, /rate limit exceeded/],
    ['403 with requests left', { status: 403, headers: { 'x-ratelimit-remaining': '41' } }, /access refused/],
    ['404', { status: 404 }, /No latest release found for acme\/notes/],
  ])('tells a %s on the release apart', async (_what, fault, message) => {
    host.fault(/releases\/latest/, fault)
    await expect(page.call('plugin/repository', { id: 'tw-notes' })).rejects.toThrow(message)
  })

  const hostile: Array<[string, () => Promise<Partial<StandInRelease> | void>, RegExp]> = [
    [
      'an absolute entry',
      async () => ({ archive: await pluginZip(base(), [{ name: `/tmp/${escapeName}` }]) }),
      /absolute/,
    ],
    [
      'a ".." entry',
      async () => ({ archive: await pluginZip(base(), [{ name: `../../../${escapeName}` }]) }),
      /climbs out|relative/,
    ],
    [
      'a backslash entry',
      async () => ({ archive: await pluginZip(base(), [{ name: `..\\..\\${escapeName}` }]) }),
      /backslash|invalid characters/,
    ],
    ['a NUL in a name', async () => ({ archive: await pluginZip(base(), [{ name: 'dist/a.js\0.html' }]) }), /NUL/],
    ['a duplicate entry', async () => ({ archive: await pluginZip(base(), [{ name: 'dist/index.html' }]) }), /twice/],
    [
      'a case-only duplicate',
      async () => ({ archive: await pluginZip(base(), [{ name: 'DIST/index.html' }]) }),
      /twice/,
    ],
    [
      'a link',
      async () => ({ archive: await pluginZip(base(), [{ name: 'p', data: '/etc/passwd', mode: 0o120777 }]) }),
      /is a link/,
    ],
    [
      'a named pipe',
      async () => ({ archive: await pluginZip(base(), [{ name: 'f', mode: 0o010644 }]) }),
      /not a plain file/,
    ],
    [
      'more than 5,000 entries',
      async () => ({
        archive: await pluginZip(
          base(),
          Array.from({ length: 5000 }, (_, i) => ({ name: `f/${i}` })),
        ),
      }),
      /more than 5000 entries/,
    ],
    [
      'more than 200 MiB inflated',
      async () => ({
        archive: await pluginZip(base(), [
          { name: 'zeros', data: Buffer.alloc(200 * 1024 * 1024 + 1), compress: true },
        ]),
      }),
      /more than 209715200 bytes/,
    ],
    [
      'a wrong digest',
      async () => ({ digest: `sha256:${sha256('something else')}` }),
      /Checksum mismatch, blocking install\./,
    ],
    [
      'an archive over 50 MiB',
      async () => void host.fault(/files\/acme\/hostile/, { endless: 51 * 1024 * 1024 }),
      /larger than/,
    ],
    [
      'a short Content-Length',
      async () => void host.fault(/files\/acme\/hostile/, { declaredLength: 200 }),
      /Checksum mismatch/,
    ],
    [
      'a missing archive',
      async () => void host.fault(/files\/acme\/hostile/, { status: 404, body: 'Not Found' }),
      /Not Found/,
    ],
    [
      'a redirect to plain http',
      async () => void host.fault(/files\/acme\/hostile/, { redirectTo: 'http://example.com/a.zip' }),
      /Only https/,
    ],
    [
      'an archive of another id',
      async () => ({ archive: await pluginZip(pluginManifest('tw-other', '1.0.0')) }),
      /does not match expected id "tw-hostile"/,
    ],
    [
      'an archive of another version',
      async () => ({ archive: await pluginZip(pluginManifest('tw-hostile', '9.9.9')) }),
      /version 9\.9\.9, not version 1\.0\.0/,
    ],
    [
      'a view entry outside the plugin',
      async () => {
        const manifest = base({
          capabilities: { views: [{ id: 'v', name: 'V', type: 'base-tab', entry: '../../x.html' }] },
        })
        return { manifest, archive: await pluginZip(manifest) }
      },
      /must lie inside the plugin folder/,
    ],
    [
      'an unknown view type',
      async () => {
        const manifest = base({ capabilities: { views: [{ id: 'v', name: 'V', type: 'script', entry: 'x.html' }] } })
        return { manifest, archive: await pluginZip(manifest) }
      },
      /unknown type/,
    ],
    [
      'a release of another id',
      async () => ({ manifest: pluginManifest('tw-evil', '1.0.0') }),
      /mismatched id "tw-evil"/,
    ],
    [
      'a newer application required',
      async () => ({ manifest: base({ minAppVersion: '5.6' }) }),
      /requires Tarnwick Studio 5\.6/,
    ],
  ]

  function base(extra: Record<string, unknown> = {}) {
    return pluginManifest('tw-hostile', '1.0.0', extra)
  }

  it.each(hostile)('refuses %s and writes nothing', async (_what, arrange, message) => {
    const changes = (await arrange()) ?? {}
    const manifest = changes.manifest ?? base()
    host.setRelease('acme', 'hostile', { manifest, archive: changes.archive ?? (await pluginZip(base())), ...changes })
    const before = tree(worker.userDirectory)
    const refused = await failureOf(page.call('plugin/install', { id: 'tw-hostile' }))
    expect(refused.message).toMatch(message)
    expect(tree(worker.userDirectory)).toEqual(before)
    for (const place of [os.tmpdir(), os.homedir(), worker.userDirectory, path.dirname(worker.userDirectory)]) {
      expect(fs.existsSync(path.join(place, escapeName))).toBe(false)
    }
    expect((await page.call('plugin/plugins')).some((s: any) => s.manifest.id === 'tw-hostile')).toBe(false)
  })
})

describe('updates at start', () => {
  const old = pluginManifest('tw-notes', '1.0.0')

  beforeAll(async () => {
    host.clearFaults()
    host.setRelease('acme', 'notes', await release(pluginManifest('tw-notes', '2.0.0')))
  })

  async function versionAfterStart(userConfig: object) {
    const before = host.requests(/releases\/latest/).length
    const worker = await startWorker({ prepare: (dir) => preinstall(dir, old), userConfig })
    try {
      const page = await worker.openSession()
      await page.call('plugin/waitForInit')
      const version = async () => (await page.call('plugin/plugins'))[0]?.manifest.version
      const seen = await until(version, (v) => v === '2.0.0', 2000)
      return { version: seen, checked: host.requests(/releases\/latest/).length > before }
    } finally {
      await worker.stop()
    }
  }

  it('updates a plugin by itself only while the setting is on, and only to a release with a digest', async () => {
    expect(await versionAfterStart({ pluginSystem: { autoUpdate: false } })).toEqual({
      version: '1.0.0',
      checked: false,
    })
    expect(await versionAfterStart({ pluginSystem: { autoUpdate: true } })).toEqual({ version: '2.0.0', checked: true })
    host.setRelease('acme', 'notes', await release(pluginManifest('tw-notes', '2.0.0'), [], { digest: null }))
    expect(await versionAfterStart({ pluginSystem: { autoUpdate: true } })).toEqual({ version: '1.0.0', checked: true })
  })
})

describe('theme updates at start', () => {
  async function themeVersionAfterStart(autoUpdate: boolean) {
    const worker = await startWorker({
      userConfig: { themeSystem: { autoUpdate } },
      prepare: (dir) => {
        const folder = path.join(dir, 'themes', 'dusk')
        fs.mkdirSync(folder, { recursive: true })
        fs.writeFileSync(
          path.join(folder, 'manifest.json'),
          JSON.stringify({ id: 'dusk', name: 'dusk', version: '0.9.0' }),
        )
        fs.writeFileSync(path.join(folder, 'style.css'), '')
      },
    })
    try {
      const page = await worker.openSession()
      const version = async () => (await page.call('theme/themes').catch(() => []))[4]?.manifest.version
      return await until(version, (v) => v === '1.0.0', 2000)
    } finally {
      await worker.stop()
    }
  }

  it('updates a registry theme by itself only while the setting is on', async () => {
    host.clearFaults()
    expect(await themeVersionAfterStart(false)).toBe('0.9.0')
    expect(await themeVersionAfterStart(true)).toBe('1.0.0')
  })
})

describe('a worker killed mid-way', () => {
  const old = pluginManifest('tw-notes', '1.0.0')

  async function restartFrom(killed: WorkerHarness) {
    killed.child.kill('SIGKILL')
    await new Promise((resolve) => killed.child.once('exit', resolve))
    const source = killed.userDirectory
    const worker = await WorkerHarness.start({
      prepare: (dir) => fs.cpSync(source, dir, { recursive: true, verbatimSymlinks: true }),
      platformInfo: { appVersion: '5.5.3' },
    })
    await killed.stop()
    return worker
  }

  it('during the download leaves the old version whole and no staging folder after the next start', async () => {
    host.clearFaults()
    host.setRelease('acme', 'notes', await release(pluginManifest('tw-notes', '3.0.0')))
    const worker = await startWorker({ prepare: (dir) => preinstall(dir, old, { 'keep.txt': 'v1' }) })
    const page = await worker.openSession()
    await page.call('plugin/waitForInit')
    host.fault(/files\/acme\/notes/, { stall: true })
    const seen = host.requests(/files\/acme\/notes/).length
    void page.request('plugin/update', { id: 'tw-notes' })
    await until(
      async () => host.requests(/files\/acme\/notes/).length,
      (n) => n > seen,
    )
    expect(fs.readdirSync(worker.userDirectory).some((n) => n.startsWith('.plugins-staging-'))).toBe(true)
    const next = await restartFrom(worker)
    try {
      const again = await next.openSession()
      await again.call('plugin/waitForInit')
      expect((await again.call('plugin/plugins')).map((s: any) => s.manifest.version)).toEqual(['1.0.0'])
      expect(tree(path.join(next.userDirectory, 'plugins', 'tw-notes'))).toEqual([
        'dist',
        'dist/index.html',
        'keep.txt',
        'manifest.json',
      ])
      expect(fs.readdirSync(next.userDirectory).filter((n) => n.includes('staging'))).toEqual([])
    } finally {
      await next.stop()
      host.clearFaults()
    }
  })

  // The two states a kill can leave between and after the two renames of a swap.
  it.each([
    ['between the renames', false, '1.0.0'],
    ['after the second rename', true, '3.0.0'],
  ])('%s leaves one whole version', async (_when, swapped, version) => {
    const worker = await startWorker({
      prepare: async (dir) => {
        await preinstall(dir, old, { 'keep.txt': 'v1' })
        const staging = path.join(dir, '.plugins-staging-Ab12Cd')
        fs.mkdirSync(staging, { mode: 0o700 })
        fs.writeFileSync(path.join(staging, 'id'), 'tw-notes')
        fs.renameSync(path.join(dir, 'plugins', 'tw-notes'), path.join(staging, 'old'))
        const fresh = path.join(swapped ? path.join(dir, 'plugins', 'tw-notes') : path.join(staging, 'new'))
        fs.mkdirSync(path.join(fresh, 'dist'), { recursive: true })
        fs.writeFileSync(path.join(fresh, 'manifest.json'), JSON.stringify(pluginManifest('tw-notes', '3.0.0')))
        fs.writeFileSync(path.join(fresh, 'dist', 'index.html'), '<p>3</p>')
      },
    })
    try {
      const page = await worker.openSession()
      await page.call('plugin/waitForInit')
      expect((await page.call('plugin/plugins')).map((s: any) => s.manifest.version)).toEqual([version])
      expect(fs.existsSync(path.join(worker.userDirectory, 'plugins', 'tw-notes', 'keep.txt'))).toBe(!swapped)
      expect(fs.readdirSync(worker.userDirectory).filter((n) => n.includes('staging'))).toEqual([])
    } finally {
      await worker.stop()
    }
  })
})

describe('themes', () => {
  let worker: WorkerHarness
  let first: HarnessSession
  let second: HarnessSession

  beforeAll(async () => {
    host.clearFaults()
    // startWorker's worker, with the probe handlers that tell which sessions the worker still holds
    worker = await WorkerHarness.start({ probe: true, prepare: migrateAppDb, platformInfo: { appVersion: '5.5.3' } })
    first = await worker.openSession()
    second = await worker.openSession()
    await first.call('plugin/waitForInit')
  })
  afterAll(async () => {
    await worker?.stop()
  })

  it('refuses a shipped theme id before any request', async () => {
    const before = host.log.length
    const refused = await failureOf(first.call('theme/install', { id: 'dracula' }))
    expect(refused.reply).toMatchObject({ errorName: 'ThemeSystemError', errorCode: 'THEME_ID_RESERVED' })
    expect(host.log.length).toBe(before)
  })

  it('installs community themes, listed after the shipped ones', async () => {
    expect(await first.call('theme/entries', { clearCache: true })).toMatchObject({
      entries: { 'community-themes': [{ id: 'dusk', origin: 'community' }, { id: 'dawn' }] },
      errors: [],
    })
    for (const id of ['dusk', 'dawn']) expect(await first.call('theme/install', { id })).toMatchObject({ id })
    const themes = await first.call('theme/themes')
    expect(themes.slice(4).map((t: any) => [t.manifest.id, t.origin, t.disableState.disabled])).toEqual([
      ['dusk', 'community', false],
      ['dawn', 'community', false],
    ])
    expect(modeOf(path.join(worker.userDirectory, 'themes', 'dusk', 'style.css'))).toBe(0o600)
  })

  it('reports a newer release and refuses its archive over 5 MiB', async () => {
    expect(await first.call('theme/checkForUpdates', { id: 'dusk' })).toBe(false)
    const newer = { id: 'dusk', name: 'dusk', version: '1.1.0' }
    host.setRelease('acme', 'dusk', {
      manifest: newer,
      archive: await buildZip([{ name: 'manifest.json', data: JSON.stringify(newer) }, { name: 'style.css' }]),
    })
    expect(await first.call('theme/checkForUpdates', { id: 'dusk' })).toBe(true)
    host.fault(/files\/acme\/dusk/, { endless: 6 * 1024 * 1024 })
    await expect(first.call('theme/update', { id: 'dusk' })).rejects.toThrow(/larger than 5242880/)
    host.clearFaults()
    expect(fs.readFileSync(path.join(worker.userDirectory, 'themes', 'dusk', 'style.css'), 'utf8')).toContain('#101010')
  })

  it('pushes an edit of the theme one window shows to both windows, whatever the other watches', async () => {
    const style = path.join(worker.userDirectory, 'themes', 'dusk', 'style.css')
    const changed = () => first.pushes.filter((p) => p.type === 'themeFileChanged')
    await first.call('theme/watch', { themeId: 'dusk' })
    await second.call('theme/watch', { themeId: 'dawn' })
    expect(await writeUntilPushed(style, '.dark-theme{--background:#000}', [first, second], 'themeFileChanged')).toEqual([
      { type: 'themeFileChanged', input: 'dusk' },
      { type: 'themeFileChanged', input: 'dusk' },
    ])
    await second.call('theme/watch', { themeId: 'default' })
    await first.call('theme/watch', { themeId: 'default' })
    // what the earlier writes pushed came before the reply to the watch: from here on nothing watches dusk
    first.pushes.length = 0
    fs.writeFileSync(style, '.dark-theme{--background:#111}')
    // no later event is ordered after the watcher's: a push that does not come can only be waited for a while
    await new Promise((resolve) => setTimeout(resolve, 600))
    expect(changed()).toEqual([])

    // a closed window's theme stops counting
    const third = await worker.openSession()
    await third.call('theme/watch', { themeId: 'dusk' })
    await writeUntilPushed(style, '.dark-theme{--background:#222}', [first, third], 'themeFileChanged')
    third.close()
    await third.closed
    await expect.poll(() => first.call('probe/sessions')).not.toContain(third.sId)
    // the worker has let the window go: what it pushed before came before the reply above
    first.pushes.length = 0
    fs.writeFileSync(style, '.dark-theme{--background:#333}')
    // as above, an absence is watched for a while
    await new Promise((resolve) => setTimeout(resolve, 600))
    expect(changed()).toEqual([])
  })

  it('removes a theme; a missing stylesheet disables it', async () => {
    fs.rmSync(path.join(worker.userDirectory, 'themes', 'dawn', 'style.css'))
    const dawn = (await first.call('theme/themes')).find((t: any) => t.manifest.id === 'dawn')
    expect(dawn.disableState).toEqual({ disabled: true, reason: 'missing-style' })
    await first.call('theme/uninstall', { id: 'dawn' })
    expect(fs.existsSync(path.join(worker.userDirectory, 'themes', 'dawn'))).toBe(false)
    expect((await first.call('theme/themes')).map((t: any) => t.manifest.id)).not.toContain('dawn')
  })
})
