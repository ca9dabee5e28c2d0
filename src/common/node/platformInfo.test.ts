import { execFileSync, fork } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installation } from '../installation'
import {
  isMsiInstall,
  isRenderer,
  isUtility,
  mainPlatformInfo,
  platformInfo,
  resolveLevel,
  utilityPlatformInfo,
  type PlatformInputs,
} from './platformInfo'
import type { ShellFacts } from './shellFacts'

const facts: ShellFacts = {
  userDataDirectory: '/home/alice/.config/tarnwick-studio',
  downloadsDirectory: '/home/alice/Downloads',
  homeDirectory: '/home/alice',
  resourcesDirectory: '/opt/tarnwick/extra_resources',
  mainDirectory: '/opt/tarnwick/app',
  logsDirectory: '/home/alice/.config/tarnwick-studio/logs',
  executablePath: '/opt/tarnwick/tarnwick',
  appVersion: '5.3.0-beta.2',
  isPackaged: true,
  launchedThroughRuntime: true,
  runningUnderArm64Translation: true,
  locale: 'de-DE',
}

function info(inputs: Omit<PlatformInputs, 'facts'> & { facts?: Partial<ShellFacts>; files?: string[] } = {}) {
  const files = new Set(inputs.files ?? [])
  return mainPlatformInfo({
    env: {},
    argv: ['/usr/bin/node', '/opt/tarnwick/app/main.js'],
    osName: 'linux',
    arch: 'x64',
    cwd: '/work/checkout',
    exists: (f) => files.has(f),
    ...inputs,
    facts: { ...facts, ...inputs.facts },
  })
}

describe('mainPlatformInfo', () => {
  it('describes an installed Linux build', () => {
    const p = info()
    expect(p).toMatchObject({
      isWindows: false,
      isMac: false,
      isLinux: true,
      platform: 'linux',
      isDevelopment: false,
      testMode: false,
      env: { development: false, test: false, production: true },
      userDirectory: facts.userDataDirectory,
      pluginsDirectory: path.join(facts.userDataDirectory, 'plugins'),
      themesDirectory: path.join(facts.userDataDirectory, 'themes'),
      driverDepsDirectory: path.join(facts.userDataDirectory, 'driver-deps'),
      appDbPath: path.join(facts.userDataDirectory, 'app.db'),
      resourcesPath: '/opt/tarnwick/extra_resources',
      builtinThemesDirectory: '/opt/tarnwick/app/renderer/themes',
      appVersion: '5.3.0-beta.2',
      parsedAppVersion: { major: 5, minor: 3, patch: 0, channel: 'beta', channelRelease: 2 },
      locale: 'de-DE',
      logLevel: 'info',
      cloudUrl: installation.cloudUrl,
      runningUnderArm64Translation: true,
      isPortable: false,
      isMsi: false,
      oracleSupported: true,
      defaultSshIdentityFile: '',
      sshConfigExists: false,
    })
    expect(p.isSnap).toBeUndefined()
    expect(p.sshAuthSock).toBeUndefined()
  })

  it.each([
    ['a run from the sources', { isPackaged: false }, {}],
    ['an installed build asked for development', { isPackaged: true }, { TWK_DEVELOPMENT: '1' }],
    ['a test run of the development command', { isPackaged: false }, { TWK_DEVELOPMENT: '1', TEST_MODE: '1' }],
  ])('describes %s as no development', (_name, shell, env: NodeJS.ProcessEnv) => {
    const p = info({ env, facts: shell })
    expect(p).toMatchObject({ isDevelopment: false, env: { development: false, production: !env.TEST_MODE } })
    expect(path.basename(p.appDbPath)).toBe('app.db')
    expect(p.logLevel).toBe('info')
  })

  it('describes a development run of the sources (npm run dev)', () => {
    const p = info({ env: { TWK_DEVELOPMENT: '1' }, facts: { isPackaged: false } })
    expect(p).toMatchObject({
      isDevelopment: true,
      env: { development: true, test: false, production: false },
      appDbPath: path.join(facts.userDataDirectory, 'app-dev.db'),
      resourcesPath: '/work/checkout/extra_resources',
      builtinThemesDirectory: '/work/checkout/public/themes',
      logLevel: 'silly',
      cloudUrl: installation.developmentCloudUrl,
    })
  })

  it('switches to test folders and values under TEST_MODE, even in a checkout', () => {
    const p = info({
      env: { TEST_MODE: '1', OS_OVERRIDE: 'win32' },
      facts: { isPackaged: false },
      files: ['/opt/tarnwick/msi-install.txt'],
    })
    expect(p).toMatchObject({
      isDevelopment: false,
      testMode: true,
      env: { development: false, test: true, production: false },
      userDirectory: './tmp',
      downloadsDirectory: './tmp',
      homeDirectory: './tmp',
      appDbPath: path.join('./tmp', 'app.db'),
      appVersion: '0.0.0',
      parsedAppVersion: { major: 0, minor: 0, patch: 0, channel: 'stable' },
      locale: 'test',
      isMsi: false,
      runningUnderArm64Translation: false,
    })
  })

  it('points at another workspace service only in test mode', () => {
    const elsewhere = 'http://127.0.0.1:4555'
    expect(info({ env: { TEST_MODE: '1', TWK_TEST_CLOUD_URL: elsewhere } }).cloudUrl).toBe(elsewhere)
    expect(info({ env: { TWK_TEST_CLOUD_URL: elsewhere } }).cloudUrl).toBe('https://app.tarnwickstudio.com')
    expect(info({ env: { TWK_TEST_CLOUD_URL: elsewhere, TWK_DEVELOPMENT: '1' }, facts: { isPackaged: false } }).cloudUrl).toBe('http://localhost:3000')
  })

  it('follows OS_OVERRIDE for every system flag but reports the real processor', () => {
    const p = info({
      env: { OS_OVERRIDE: 'darwin', XDG_SESSION_TYPE: 'wayland' },
      argv: ['node', 'main.js', '--ozone-platform-hint=auto'],
      arch: 'arm64',
    })
    expect(p).toMatchObject({ isMac: true, isLinux: false, isWindows: false, platform: 'mac', isWayland: false })
    expect(p.isArm).toBe(true)
  })

  it.each([
    // [OS, argv options, XDG_SESSION_TYPE, isWayland]
    ['linux', ['--ozone-platform-hint=auto'], 'wayland', true],
    ['linux', ['--ozone-platform-hint', 'auto'], 'wayland', true],
    ['linux', ['--ozone-platform-hint=auto'], 'x11', false],
    ['linux', ['--ozone-platform-hint=wayland'], 'wayland', false],
    ['linux', [], 'wayland', false],
    ['win32', ['--ozone-platform-hint=auto'], 'wayland', false],
  ])('on %s with %j and session %s isWayland is %s', (osName, options, session, expected) => {
    const p = info({ osName, env: { XDG_SESSION_TYPE: session }, argv: ['node', 'main.js', ...options] })
    expect(p.isWayland).toBe(expected)
  })

  it.each([
    // [OS, PORTABLE_EXECUTABLE_DIR, TEST_MODE, userDirectory, isPortable]
    ['linux', '/media/usb', '', path.join('/media/usb', 'tarnwick_studio_data'), false],
    ['win32', 'D:\\apps', '', path.join('D:\\apps', 'tarnwick_studio_data'), 'D:\\apps'],
    ['win32', '/media/usb', '1', path.join('/media/usb', 'tarnwick_studio_data'), '/media/usb'],
    ['win32', undefined, '', facts.userDataDirectory, undefined],
  ])('on %s with a portable folder %j (test mode %j)', (osName, portable, testMode, userDirectory, isPortable) => {
    const p = info({ osName, env: { PORTABLE_EXECUTABLE_DIR: portable, TEST_MODE: testMode } })
    expect(p.userDirectory).toBe(userDirectory)
    expect(p.isPortable).toBe(isPortable)
    expect(p.appDbPath).toBe(path.join(userDirectory, 'app.db'))
    expect(p.pluginsDirectory).toBe(path.join(userDirectory, 'plugins'))
  })

  it.each([
    // [OS, arch, packaged, TEST_MODE, marker present, isMsi, oracleInstantClientSupported]
    ['win32', 'x64', true, '', true, true, true],
    ['win32', 'arm64', true, '', true, true, false],
    ['win32', 'x64', true, '', false, false, true],
    ['win32', 'x64', false, '', true, false, true],
    ['win32', 'x64', true, '1', true, false, true],
    ['linux', 'arm64', true, '', true, false, true],
  ])('%s %s packaged %s test %j marker %s: isMsi %s', (osName, arch, isPackaged, testMode, marker, msi, oracle) => {
    const p = info({
      osName,
      arch,
      env: { TEST_MODE: testMode },
      facts: { isPackaged },
      files: marker ? [path.join('/opt/tarnwick', 'msi-install.txt')] : [],
    })
    expect(p.isMsi).toBe(msi)
    expect(p.oracleInstantClientSupported).toBe(oracle)
  })

  it.each([
    [['id_rsa', 'id_ed25519'], 'id_ed25519'],
    [['id_dsa', 'id_ecdsa'], 'id_ecdsa'],
    [['id_dsa'], 'id_dsa'],
    [[], ''],
  ])('with keys %j the default identity is %j', (keys, expected) => {
    const ssh = path.join(facts.homeDirectory, '.ssh')
    const p = info({ files: keys.map((k) => path.join(ssh, k)) })
    expect(p.defaultSshIdentityFile).toBe(expected && path.join(ssh, expected))
  })

  it('reports packaging and session facts from the environment', () => {
    const p = info({
      env: {
        SNAP: '/snap/tarnwick/12',
        FLATPAK_ID: '',
        APPIMAGE: '/tmp/t.AppImage',
        DESKTOPINTEGRATION: 'AppImageLauncher',
        SSH_AUTH_SOCK: '/run/agent.sock',
        NODE_ENV: 'production',
        DEBUG: 'knex:*',
      },
      files: ['/.flatpak-info', path.join(facts.homeDirectory, '.ssh', 'config')],
    })
    expect(p).toMatchObject({
      isSnap: '/snap/tarnwick/12',
      isFlatpak: true,
      isAppImage: true,
      isAppImageLauncher: true,
      sshAuthSock: '/run/agent.sock',
      sshConfigExists: true,
      environment: 'production',
      debugEnabled: true,
      DEBUG: 'knex:*',
      logLevel: 'silly',
    })
  })

  it('treats a failing file probe as a missing file', () => {
    const p = mainPlatformInfo({
      env: { OS_OVERRIDE: 'win32' },
      argv: ['node', 'main.js'],
      facts,
      exists: () => {
        throw new Error('EACCES')
      },
    })
    expect(p).toMatchObject({ isFlatpak: false, sshConfigExists: false, defaultSshIdentityFile: '', isMsi: false })
  })

  it.each([
    [['node', 'main.js', 'postgres://u@h/db', '--no-window', 'demo.db'], true, ['postgres://u@h/db', 'demo.db']],
    [['tarnwick', '--theme=dark', 'a.db', '--user', 'bob', 'b.db'], false, ['a.db', 'b.db']],
    [['node', 'main.js', '1234'], true, ['1234']],
  ])('parses %j (runtime launcher %s) into positional %j', (argv, launchedThroughRuntime, positional) => {
    const p = info({ argv, facts: { launchedThroughRuntime } })
    expect(p.parsedArgs._).toEqual(positional)
  })

  it('parses named options in both forms', () => {
    const p = info({ argv: ['node', 'main.js', '--theme=dark', '--user', 'bob'] })
    expect(p.parsedArgs).toMatchObject({ theme: 'dark', user: 'bob' })
  })
})

describe('resolveLevel', () => {
  it.each([
    [{ TWK_LOG_LEVEL: 'DEBUG' }, false, 'debug'],
    [{ TWK_LOG_LEVEL: 'Info' }, true, 'info'],
    [{ TWK_LOG_LEVEL: 'error' }, true, 'error'],
    [{ TWK_LOG_LEVEL: 'trace' }, false, 'info'],
    [{ TWK_LOG_LEVEL: 'trace' }, true, 'silly'],
    [{ TWK_LOG_LEVEL: '' }, false, 'info'],
    // a shell's NODE_ENV is no development command
    [{ NODE_ENV: 'development' }, false, 'info'],
    [{ NODE_ENV: 'production' }, false, 'info'],
    [{ DEBUG: '1' }, false, 'silly'],
    [{ DEBUG: '' }, false, 'info'],
    [{}, true, 'silly'],
    [{}, false, 'info'],
  ])('%j (development %s) gives %s', (env, development, expected) => {
    expect(resolveLevel(env, development)).toBe(expected)
  })
})

describe('isMsiInstall', () => {
  it.each([
    [['/opt/app/msi-install.txt'], true],
    [['/opt/msi-install.txt'], false],
    [[], false],
  ])('with %j present gives %s', (files, expected) => {
    expect(isMsiInstall('/opt/app/tarnwick.exe', (f) => files.includes(f))).toBe(expected)
  })
})

describe('the worker record', () => {
  it('equals the main record except for fields that were absent there', () => {
    const main = info({ env: { SSH_AUTH_SOCK: '/run/a.sock' } })
    const worker = utilityPlatformInfo({ twkPlatformInfo: JSON.stringify(main) })
    expect(worker).toEqual(main)
    const absent = Object.keys(main).filter((k) => main[k as keyof typeof main] === undefined)
    expect(absent).toEqual(expect.arrayContaining(['isSnap', 'environment', 'DEBUG']))
    for (const key of absent) expect(key in worker).toBe(false)
    expect(worker.sshAuthSock).toBe('/run/a.sock')
  })

  it.each([[{}], [{ twkPlatformInfo: '' }], [{ twkPlatformInfo: '{not json' }]])(
    'refuses to start without a valid record: %j',
    (env) => {
      expect(() => utilityPlatformInfo(env)).toThrow()
    },
  )
})

describe('the process record', () => {
  const here = path.dirname(fileURLToPath(import.meta.url))
  const modulePath = path.join(here, 'platformInfo.ts')
  const script = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'twk-platform-')), 'probe.mjs')
  fs.writeFileSync(
    script,
    `const m = await import(${JSON.stringify(modulePath)})
if (process.send) process.send({ info: m.platformInfo, utility: m.isUtility(), frozen: Object.isFrozen(m.platformInfo.env) })
else console.log(JSON.stringify(m.platformInfo))
`,
  )

  it('is computed in a process that was not given one, and frozen', () => {
    expect(isRenderer()).toBe(false)
    expect(isUtility()).toBe(false)
    expect(Object.isFrozen(platformInfo)).toBe(true)
    expect(platformInfo.parsedAppVersion.channel).toBeTypeOf('string')
  })

  it('is read from twkPlatformInfo in a forked worker', async () => {
    const record = info()
    const child = fork(script, [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, twkPlatformInfo: JSON.stringify(record) },
      stdio: 'pipe',
    })
    const reply = await new Promise<any>((resolve, reject) => {
      child.once('message', resolve)
      child.once('error', reject)
      child.once('exit', (code) => reject(new Error(`worker exited with ${code}`)))
    })
    child.kill()
    expect(reply.utility).toBe(true)
    expect(reply.frozen).toBe(true)
    expect(reply.info).toEqual(JSON.parse(JSON.stringify(record)))
  })

  it('is computed by the main process itself even when the variable is inherited', () => {
    const out = execFileSync(process.execPath, ['--import', 'tsx', script], {
      env: { ...process.env, twkPlatformInfo: '{"appDbPath":"elsewhere"}', TEST_MODE: '1' },
      encoding: 'utf8',
    })
    const record = JSON.parse(out)
    expect(record.appDbPath).toBe(path.join('./tmp', 'app.db'))
    expect(record.locale).toBe('test')
  })
})

describe('inside a page', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.resetModules()
  })

  it('refuses to load', async () => {
    vi.stubGlobal('window', {})
    vi.stubGlobal('document', {})
    expect(isRenderer()).toBe(true)
    vi.resetModules()
    await expect(import('./platformInfo')).rejects.toThrow('Importing platform_info inside the renderer is banned!')
  })
})
