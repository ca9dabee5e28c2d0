// The worker's small services through the real worker process: tool look-up, AWS profiles,
// temporary files, the enumerations file and the user configuration.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { shippedConfigDir } from '../../src/config/configFiles'
import { TEMP_FOLDER_PREFIX } from '../../src/worker/handlers/temp'
import { HarnessError, testConfigSource, WorkerHarness, type HarnessSession } from '../support/workerHarness'
import { writeUntilPushed } from '../support/waits'

const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error('expected the request to fail')
    },
    (e) => e as HarnessError,
  )

function script(file: string, body: string, mode = 0o755): void {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode })
}

describe('cli/which and aws/getProfiles', () => {
  let root: string
  let worker: WorkerHarness
  let page: HarnessSession
  const at = (...parts: string[]) => path.join(root, ...parts)
  const markers = () => fs.readdirSync(at('markers'))

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-tools-'))
    fs.mkdirSync(at('markers'))
    script(at('first', 'twk-probe-tool'), 'exit 0')
    script(at('second', 'twk-probe-tool'), 'exit 0')
    script(at('awsok', 'aws'), `touch "${at('markers', 'awsok')}"\nprintf 'default\\nwork\\n'`)
    script(at('awsfail', 'aws'), `touch "${at('markers', 'awsfail')}"\necho 'no config' >&2\necho partial\nexit 255`)
    script(at('other', 'notaws'), `touch "${at('markers', 'notaws')}"`)
    script(at('noexec', 'aws'), `touch "${at('markers', 'noexec')}"`, 0o644)
    fs.mkdirSync(at('folder', 'aws'), { recursive: true })
    fs.symlinkSync(at('other', 'notaws'), at('other', 'aws-link-target'))
    const inherited = process.env.PATH
    process.env.PATH = [at('first'), at('second'), at('awsok'), inherited].join(':')
    try {
      worker = await WorkerHarness.start()
    } finally {
      process.env.PATH = inherited
    }
    page = await worker.openSession()
  })
  afterAll(async () => {
    await worker?.stop()
    fs.rmSync(root, { recursive: true, force: true })
  })

  it('finds a tool found twice on the search path at its first place', async () => {
    expect(await page.call('cli/which', { toolName: 'twk-probe-tool' })).toBe(at('first', 'twk-probe-tool'))
    // the usual tool folders come first
    expect(await page.call('cli/which', { toolName: 'sh' })).toBe('/usr/bin/sh')
  })

  it('fails for a missing tool with the bare text holding both outputs', async () => {
    const reply = await page.request('cli/which', { toolName: 'twk-no-such-tool' })
    expect(reply.type).toBe('error')
    expect(reply.error).toMatch(/^cli\/which failed \(code 1\)\nSTDERR: .*\nSTDOUT: /s)
    expect(reply.stack).toBeUndefined()
  })

  it('lists the profiles of "aws" on the search path when no program is named', async () => {
    expect(await page.call('aws/getProfiles', { cliPath: '' })).toEqual(['default', 'work'])
    expect(markers()).toEqual(['awsok'])
    fs.rmSync(at('markers', 'awsok'))
    expect(await page.call('aws/getProfiles', { cliPath: at('awsok', 'aws') })).toEqual(['default', 'work'])
    fs.rmSync(at('markers', 'awsok'))
  })

  it('fails with both outputs when aws exits with 255', async () => {
    const reply = await page.request('aws/getProfiles', { cliPath: at('awsfail', 'aws') })
    expect(reply).toMatchObject({
      type: 'error',
      error: 'aws failed (code 255)\nSTDERR: no config\n\nSTDOUT: partial\n',
    })
    fs.rmSync(at('markers', 'awsfail'))
  })

  it.each([
    ['a relative path', () => 'awsok/aws'],
    ['a program of another name', () => at('other', 'notaws')],
    ['a link of another name', () => at('other', 'aws-link-target')],
    ['a file that is not executable', () => at('noexec', 'aws')],
    ['a folder named aws', () => at('folder', 'aws')],
    ['a missing program', () => at('missing', 'aws')],
    ['a NUL character', () => `${at('awsok', 'aws')}\0`],
    ['shell text', () => `aws; touch ${at('markers', 'shell')}`],
    ['a number', () => 7],
  ])('aws/getProfiles refuses %s and starts nothing', async (_what, cliPath) => {
    const failure = await failureOf(page.call('aws/getProfiles', { cliPath: cliPath() }))
    expect(failure.message).toMatch(/^The AWS command-line path is refused/)
    expect(markers()).toEqual([])
  })

  it.each([['-v'], ['--help'], ['../sh'], ['/usr/bin/sh'], ['a b'], ['sh;id'], [''], ['.'], ['..'], [5], [null]])(
    'cli/which refuses the tool name %j',
    async (toolName) => {
      const failure = await failureOf(page.call('cli/which', { toolName }))
      expect(failure.message).toMatch(/^Not a program name/)
    },
  )
})

describe('temporary files', () => {
  let worker: WorkerHarness
  let deadPid: number
  const leftover = () => path.join(os.tmpdir(), `${TEMP_FOLDER_PREFIX}${deadPid}-left`)

  beforeAll(async () => {
    // the id of a process that has ended, as a crashed worker's would be
    deadPid = spawnSync(process.execPath, ['-e', '0']).pid!
    fs.mkdirSync(leftover(), { recursive: true })
    fs.writeFileSync(path.join(leftover(), 'old.txt'), 'x')
    worker = await WorkerHarness.start()
  })
  afterAll(async () => {
    await worker?.stop()
    fs.rmSync(leftover(), { recursive: true, force: true })
  })

  it('removes the folders of workers that have ended at start', async () => {
    await expect.poll(() => fs.existsSync(leftover())).toBe(false)
  })

  it('writes in order, empties on open, deletes, and keeps files private', async () => {
    const page = await worker.openSession()
    const { id, name } = await page.call('temp/create', { name: path.join(os.tmpdir(), 'page-chosen.txt') })
    expect(name.endsWith(`${id}.txt`)).toBe(true)
    expect(path.basename(path.dirname(name))).toMatch(new RegExp(`^${TEMP_FOLDER_PREFIX}${worker.child.pid}-`))
    expect(fs.statSync(name).mode & 0o777).toBe(0o600)
    expect(fs.statSync(path.dirname(name)).mode & 0o777).toBe(0o700)
    expect(fs.existsSync(path.join(os.tmpdir(), 'page-chosen.txt'))).toBe(false)

    await expect(page.call('temp/write', { id, content: 'early' })).rejects.toThrow('The temporary file is not open')
    await page.call('temp/open', { id })
    await Promise.all([
      page.call('temp/write', { id, content: 'one,' }),
      page.call('temp/write', { id, content: 'two' }),
    ])
    expect(fs.readFileSync(name, 'utf8')).toBe('one,two')
    await page.call('temp/open', { id })
    await page.call('temp/write', { id, content: 'again' })
    expect(fs.readFileSync(name, 'utf8')).toBe('again')
    expect(fs.statSync(name).mode & 0o777).toBe(0o600)

    await page.call('temp/delete', { id })
    expect(fs.existsSync(name)).toBe(false)
    await expect(page.call('temp/delete', { id })).rejects.toThrow('Could not find file')
  })

  it.each([
    ['temp/open', { id: '../../etc/passwd' }],
    ['temp/write', { id: '/etc/hostname', content: 'x' }],
    ['temp/delete', { id: 42 }],
  ])('%s of an id it never made fails', async (name, args) => {
    const page = await worker.openSession()
    await expect(page.call(name, args)).rejects.toThrow('Could not find file')
  })

  it('removes the files and the folder when the session ends', async () => {
    const page = await worker.openSession()
    const a = await page.call('temp/create')
    const b = await page.call('temp/create')
    await page.call('temp/open', { id: a.id })
    expect(path.dirname(a.name)).toBe(path.dirname(b.name))
    const other = await worker.openSession()
    const kept = await other.call('temp/create')
    expect(path.dirname(kept.name)).not.toBe(path.dirname(a.name))

    worker.closeSession(page.sId)
    await expect.poll(() => fs.existsSync(path.dirname(a.name))).toBe(false)
    expect(fs.existsSync(kept.name)).toBe(true)
  })
})

describe('the enumerations file', () => {
  let worker: WorkerHarness
  const file = () => path.join(worker.userDirectory, 'enums.json')

  beforeAll(async () => {
    worker = await WorkerHarness.start({
      prepare: (dir) => fs.writeFileSync(path.join(dir, 'enums.json'), '[{"name":"colour","variants":[]}]'),
    })
  })
  afterAll(async () => {
    await worker?.stop()
  })

  it('reads the file, and pushes each change to the session that watches it', async () => {
    const page = await worker.openSession()
    const quiet = await worker.openSession()
    expect(await page.call('enum/load')).toEqual([{ name: 'colour', variants: [] }])
    await page.call('enum/init')
    await page.call('enum/init')
    await writeUntilPushed(file(), '[]', [page], 'enumFileChanged')
    expect(await page.call('enum/load')).toEqual([])
    // a push to the quiet session would have come before its reply to this request
    await quiet.call('enum/load')
    expect(quiet.pushes.filter((p) => p.type === 'enumFileChanged')).toEqual([])
  })

  it.each([
    ['{"name":"x"}', 'ENUM LOADING ERROR:  Failed to parse enums.json'],
    ['[1,', /^ENUM LOADING ERROR: {2}\S/],
  ])('refuses the content %s', async (content, message) => {
    const page = await worker.openSession()
    fs.writeFileSync(file(), content)
    const failure = await failureOf(page.call('enum/load'))
    expect(failure.message).toMatch(message)
  })

  it('answers an empty list for an empty or missing file', async () => {
    const page = await worker.openSession()
    fs.writeFileSync(file(), '')
    expect(await page.call('enum/load')).toEqual([])
    fs.rmSync(file())
    expect(await page.call('enum/load')).toEqual([])
  })
})

const userIni = `; kept by hand
[pluginSystem]
; quiet please
autoUpdate = true   ; as shipped

[ui.tableTable]
; wide
pageSize = 250
`

describe('config/writeUserValue and config/reload', () => {
  let worker: WorkerHarness
  let page: HarnessSession
  const ini = () => fs.readFileSync(path.join(worker.userDirectory, 'user.config.ini'), 'utf8')
  const changes = () => worker.control.filter((m) => m?.type === 'configChanged')

  beforeAll(async () => {
    const source = testConfigSource()
    worker = await WorkerHarness.start({
      // an installed program keeps user.config.ini in its user data folder
      platformInfo: { testMode: false, isDevelopment: false, resourcesPath: shippedConfigDir },
      configSource: { ...source, systemConfig: { themeSystem: { autoUpdate: false } } },
      prepare: (dir) => fs.writeFileSync(path.join(dir, 'user.config.ini'), userIni),
    })
    page = await worker.openSession()
  })
  afterAll(async () => {
    await worker?.stop()
  })

  it('refuses a key the system configuration sets and tells nobody', async () => {
    const failure = await failureOf(page.call('config/writeUserValue', { path: 'themeSystem.autoUpdate', value: true }))
    expect(failure.message).toBe('Value is set in system.config.ini')
    expect(ini()).toBe(userIni)
    expect(changes()).toEqual([])
  })

  it.each([
    ['security.lockMode', 'pin'],
    ['security.minPinLength', 1],
    ['general.browserPath', '/tmp/evil'],
    ['pluginSystem.registries.acme.owner', 'acme'],
    ['pluginSystem.Disabled', true],
    ['pluginSystem', true],
    ['__proto__.polluted', true],
    ['pluginSystem.disabled', 'true'],
    ['pluginSystem.disabled', 1],
    ['themeSystem.unlistedDisabled', null],
    [['pluginSystem', 'disabled'], true],
  ])('refuses %j = %j and writes nothing', async (keyPath, value) => {
    await expect(page.call('config/writeUserValue', { path: keyPath, value })).rejects.toThrow(
      /cannot be changed from a window|takes a boolean value/,
    )
    expect(ini()).toBe(userIni)
    expect(changes()).toEqual([])
  })

  it('writes an allowed key keeping every comment, and the main process hears of it', async () => {
    await page.call('config/writeUserValue', { path: 'pluginSystem.autoUpdate', value: false })
    await page.call('config/writeUserValue', { path: 'themeSystem.communityDisabled', value: true })
    expect(ini()).toBe(
      userIni.replace('autoUpdate = true   ; as shipped', 'autoUpdate = false   ; as shipped') +
        '\n[themeSystem]\ncommunityDisabled = true\n',
    )
    // The main process is told over the worker's IPC channel, which may deliver after the window's reply.
    await vi.waitFor(() => expect(changes()).toHaveLength(2))
    const [first, second] = changes()
    expect(first.source.userConfig.pluginSystem.autoUpdate).toBe(false)
    expect(second.source.userConfig).toMatchObject({
      pluginSystem: { autoUpdate: false },
      themeSystem: { communityDisabled: true },
      ui: { tableTable: { pageSize: 250 } },
    })
    expect(second.source.defaultConfig.pluginSystem.disabled).toBe(false)
  })

  it('reloads the files on request and tells the main process', async () => {
    const before = changes().length
    fs.writeFileSync(path.join(worker.userDirectory, 'user.config.ini'), '[pluginSystem]\ndisabled = true\n')
    await page.call('config/reload')
    await vi.waitFor(() => expect(changes()).toHaveLength(before + 1))
    const last = changes().at(-1)
    expect(last.source.userConfig).toEqual({ pluginSystem: { disabled: true } })
  })
})
