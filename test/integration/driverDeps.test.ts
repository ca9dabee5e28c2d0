// The Oracle Instant Client download through the real worker. No vendor host and no Instant
// Client exist here: a loopback stand-in serves a zip shaped like the Linux archive (stand-in
// libraries and the version link) under the archive's path, with a test pin table.
import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { checkNativeFolder, oracleClientLibraries } from '../../src/common/node/nativeFolder'
import { CodeHostStandIn, sha256 } from '../support/codeHostStandIn'
import {
  INSTANT_CLIENT_FILE,
  INSTANT_CLIENT_FOLDER,
  INSTANT_CLIENT_ID,
  INSTANT_CLIENT_LICENSE,
  INSTANT_CLIENT_PATH,
  instantClientZip,
  standInLibrary,
} from '../support/instantClientZip'
import { runSql, startWorker, tree, until } from '../support/extensionFixtures'
import { HarnessError, migrateAppDb, WorkerHarness, type HarnessSession } from '../support/workerHarness'

const ID = INSTANT_CLIENT_ID
const LICENSE = INSTANT_CLIENT_LICENSE
const FILE = INSTANT_CLIENT_FILE
const ARCHIVE_PATH = INSTANT_CLIENT_PATH
const FOLDER = INSTANT_CLIENT_FOLDER
const library = standInLibrary
const clientZip = instantClientZip

let host: CodeHostStandIn
let good: Buffer

function settingOf(worker: WorkerHarness): unknown {
  const db = new Database(path.join(worker.userDirectory, 'app.db'), { readonly: true })
  try {
    return (db.prepare(`SELECT userValue FROM user_setting WHERE key = 'oracleInstantClient'`).get() as any)?.userValue
  } finally {
    db.close()
  }
}

const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error('expected the request to fail')
    },
    (e) => e as HarnessError,
  )

function depWorker(pins: Record<string, string>, prepare?: (dir: string) => void) {
  process.env.TWK_TEST_DRIVER_DEP_BASE = host.downloadBase
  process.env.TWK_TEST_DRIVER_DEP_PINS = JSON.stringify(pins)
  return startWorker({ prepare })
}

const installed = (worker: WorkerHarness) => path.join(worker.userDirectory, 'driver-deps', ID)

beforeAll(async () => {
  host = await CodeHostStandIn.start()
  good = await clientZip()
  host.setDownload(ARCHIVE_PATH, good)
})
afterAll(async () => {
  await host?.close()
})
beforeEach(() => host.clearFaults())

describe('with the archive pinned', () => {
  let worker: WorkerHarness
  let page: HarnessSession
  let other: HarnessSession

  beforeAll(async () => {
    worker = await depWorker({ [FILE]: sha256(good) })
    page = await worker.openSession()
    other = await worker.openSession()
  })
  afterAll(async () => {
    await worker?.stop()
  })

  it('names the requirement of the setting and offers it on this machine', async () => {
    expect(await page.call('driverDep/requirementForSettingKey', { settingKey: 'oracleInstantClient' })).toBe(ID)
    expect(await page.call('driverDep/requirementForSettingKey', { settingKey: 'theme' })).toBeNull()
    expect(await page.call('driverDep/status', { requirementId: ID })).toMatchObject({
      installed: false,
      providerAvailable: true,
      updateAvailable: false,
    })
    const info = await page.call('driverDep/providerInfo', { requirementId: ID })
    expect(info).toMatchObject({ version: '21.17.0', licenseName: LICENSE, restartRequired: true })
    expect(info.artifacts[0]).toMatchObject({ url: `${host.downloadBase}${ARCHIVE_PATH}`, sha256: sha256(good) })
    await expect(page.call('driverDep/status', { requirementId: 'other' })).rejects.toThrow(
      'Unknown requirement: "other"',
    )
    const statuses = await page.call('driverDep/statuses')
    expect(statuses.map((s: any) => [s.requirement.id, s.requirement.settingKey, s.installed])).toEqual([
      [ID, 'oracleInstantClient', false],
    ])
    expect(await page.call('driverDep/checkForUpdate', { requirementId: ID })).toBe(false)
  })

  it('downloads nothing without the current licence', async () => {
    for (const licenseName of [undefined, 'Some Other Licence']) {
      await expect(page.call('driverDep/install', { requirementId: ID, licenseName })).rejects.toThrow(/licence/)
    }
    expect(host.requests(/otn_software/)).toEqual([])
    expect(settingOf(worker) ?? null).toBeNull()
  })

  it('installs with progress to the asking window only, and then sets the folder', async () => {
    const folder = await page.call('driverDep/install', { requirementId: ID, licenseName: LICENSE })
    expect(folder).toBe(installed(worker))
    const progress = page.pushes.filter((p) => p.type === `onDriverDepProgress/${ID}`).map((p) => p.input as any)
    expect(progress[0]).toEqual({ phase: 'downloading', percentage: 0 })
    expect(progress.slice(-3)).toEqual([
      { phase: 'extracting' },
      { phase: 'installing' },
      { phase: 'complete', percentage: 100 },
    ])
    const percents = progress.filter((p) => p.phase === 'downloading').map((p) => p.percentage)
    expect(percents).toEqual([...percents].sort((a, b) => a - b))
    expect(new Set(percents).size).toBe(percents.length)
    expect(other.pushes.filter((p) => p.type.startsWith('onDriverDepProgress/'))).toEqual([])

    expect(tree(folder)).toEqual(['BASIC_LICENSE', 'libclntsh.so', 'libclntsh.so.21.1', 'libnnz21.so', 'manifest.json'])
    expect(fs.readlinkSync(path.join(folder, 'libclntsh.so'))).toBe('libclntsh.so.21.1')
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700)
    expect(fs.statSync(path.join(folder, 'libclntsh.so.21.1')).mode & 0o777).toBe(0o600)
    expect(settingOf(worker)).toBe(folder)
    expect(await page.call('driverDep/status', { requirementId: ID })).toMatchObject({
      installed: true,
      installedVersion: '21.17.0',
      installedPath: folder,
      installedSha256: sha256(good),
      latestVersion: '21.17.0',
      updateAvailable: false,
    })
    expect(
      checkNativeFolder(folder, {
        libraries: oracleClientLibraries(),
        userData: worker.userDirectory,
        allowed: [path.dirname(folder)],
      }),
    ).toMatchObject({ ok: true })
  })

  it('refuses a second install while one runs; the first goes on', async () => {
    host.fault(/otn_software/, { delayMs: 1000 }, 1)
    const first = page.call('driverDep/install', { requirementId: ID, licenseName: LICENSE })
    await until(
      async () => host.requests(/otn_software/).length,
      (n) => n >= 2,
    )
    await expect(other.call('driverDep/install', { requirementId: ID, licenseName: LICENSE })).rejects.toThrow(
      `Operation already in progress for "${ID}"`,
    )
    await expect(first).resolves.toBe(installed(worker))
  })

  it.each([
    ['another archive', () => host.setDownload(ARCHIVE_PATH, Buffer.from('PK other')), /not the expected one/],
    ['a short Content-Length', () => host.fault(/otn_software/, { declaredLength: 1000 }), /not the expected one/],
  ])('refuses %s against the pin and keeps the installed one', async (_what, arrange, message) => {
    arrange()
    try {
      const failure = await failureOf(page.call('driverDep/install', { requirementId: ID, licenseName: LICENSE }))
      expect(failure.message).toMatch(message)
      expect(settingOf(worker)).toBe(installed(worker))
      expect(fs.readFileSync(path.join(installed(worker), 'libclntsh.so.21.1')).equals(library)).toBe(true)
    } finally {
      host.setDownload(ARCHIVE_PATH, good)
    }
  })

  it("cancels on the asking window's word or when it closes, keeping the installed one", async () => {
    host.fault(/otn_software/, { stall: true })
    const running = page.call('driverDep/install', { requirementId: ID, licenseName: LICENSE })
    await until(
      async () => fs.readdirSync(worker.userDirectory).some((n) => n.includes('staging')),
      (b) => b,
    )
    expect(await other.call('driverDep/cancel', { requirementId: ID })).toBe(false)
    expect(await page.call('driverDep/cancel', { requirementId: ID })).toBe(true)
    await expect(running).rejects.toThrow('Download aborted')

    const closing = await worker.openSession()
    void closing.request('driverDep/install', { requirementId: ID, licenseName: LICENSE })
    await until(
      async () => fs.readdirSync(worker.userDirectory).some((n) => n.includes('staging')),
      (b) => b,
    )
    closing.close()
    const cleared = await until(
      async () => fs.readdirSync(worker.userDirectory).some((n) => n.includes('staging')),
      (b) => !b,
    )
    expect(cleared).toBe(false)
    expect(settingOf(worker)).toBe(installed(worker))
    expect(tree(installed(worker))).toContain('libclntsh.so.21.1')
  })

  it('removes the folder and empties the setting only while it names that folder', async () => {
    await page.call('driverDep/remove', { requirementId: ID })
    expect(fs.existsSync(installed(worker))).toBe(false)
    expect(settingOf(worker)).toBe('')
    expect((await page.call('driverDep/status', { requirementId: ID })).installed).toBe(false)
    await page.call('driverDep/install', { requirementId: ID, licenseName: LICENSE })
    const db = new Database(path.join(worker.userDirectory, 'app.db'))
    db.prepare(`UPDATE user_setting SET userValue = '/opt/oracle/client' WHERE key = 'oracleInstantClient'`).run()
    db.close()
    await page.call('driverDep/remove', { requirementId: ID })
    expect(settingOf(worker)).toBe('/opt/oracle/client')
  })
})

describe('without a pin', () => {
  let worker: WorkerHarness
  let page: HarnessSession

  beforeAll(async () => {
    worker = await depWorker({})
    page = await worker.openSession()
  })
  afterAll(async () => {
    host.setDownload(ARCHIVE_PATH, good)
    await worker?.stop()
  })

  it('installs and records the digest of what it installed', async () => {
    await page.call('driverDep/install', { requirementId: ID, licenseName: LICENSE })
    const manifest = JSON.parse(fs.readFileSync(path.join(installed(worker), 'manifest.json'), 'utf8'))
    expect(manifest).toMatchObject({
      requirementId: ID,
      version: '21.17.0',
      installedPath: installed(worker),
      sha256: sha256(good),
    })
  })

  const hostile: Array<[string, () => Promise<void> | void, RegExp]> = [
    [
      'a link out of its folder',
      async () =>
        host.setDownload(
          ARCHIVE_PATH,
          await clientZip([{ name: `${FOLDER}/libocci.so`, data: '../../etc/passwd', mode: 0o120777 }]),
        ),
      /points to/,
    ],
    [
      'an absolute entry',
      async () => host.setDownload(ARCHIVE_PATH, await clientZip([{ name: '/tmp/twk-dep-escape.so' }])),
      /absolute/,
    ],
    [
      'a bomb',
      async () =>
        host.setDownload(
          ARCHIVE_PATH,
          await clientZip([{ name: `${FOLDER}/zeros`, data: Buffer.alloc(200 * 1024 * 1024 + 1), compress: true }]),
        ),
      /more than 209715200 bytes/,
    ],
    ['a 404', () => host.fault(/otn_software/, { status: 404, body: 'Not Found' }), /Not Found/],
    ['a cut download', () => host.fault(/otn_software/, { declaredLength: 10_000_000 }), /./],
    [
      'a redirect to plain http',
      () => host.fault(/otn_software/, { redirectTo: 'http://example.com/x.zip' }),
      /Only https/,
    ],
  ]

  it.each(hostile)('refuses %s and keeps the installed one', async (_what, arrange, message) => {
    await arrange()
    try {
      const failure = await failureOf(page.call('driverDep/install', { requirementId: ID, licenseName: LICENSE }))
      expect(failure.message).toMatch(message)
      expect(settingOf(worker)).toBe(installed(worker))
      expect(tree(installed(worker))).toEqual([
        'BASIC_LICENSE',
        'libclntsh.so',
        'libclntsh.so.21.1',
        'libnnz21.so',
        'manifest.json',
      ])
      expect(fs.existsSync('/tmp/twk-dep-escape.so')).toBe(false)
      expect(fs.readdirSync(worker.userDirectory).filter((n) => n.includes('staging'))).toEqual([])
    } finally {
      host.setDownload(ARCHIVE_PATH, good)
    }
  })
})

describe('across a restart', () => {
  it('a kill mid-install leaves the installed one; a folder others may write is not used', async () => {
    const worker = await depWorker({})
    const page = await worker.openSession()
    await page.call('driverDep/install', { requirementId: ID, licenseName: LICENSE })
    host.fault(/otn_software/, { stall: true })
    void page.request('driverDep/install', { requirementId: ID, licenseName: LICENSE })
    await until(
      async () => fs.readdirSync(worker.userDirectory).some((n) => n.includes('staging')),
      (b) => b,
    )
    worker.child.kill('SIGKILL')
    await new Promise((resolve) => worker.child.once('exit', resolve))
    const copy = (source: string) => (dir: string) =>
      fs.cpSync(source, dir, { recursive: true, verbatimSymlinks: true })
    const next = await WorkerHarness.start({ prepare: copy(worker.userDirectory) })
    await worker.stop()
    try {
      const again = await next.openSession()
      const status = await until(
        () => again.call('driverDep/status', { requirementId: ID }).catch(() => ({ installed: undefined })),
        (s: any) => s.installed !== undefined,
      )
      expect(status).toMatchObject({ installed: true, installedPath: installed(next) })
      expect(fs.readdirSync(next.userDirectory).filter((n) => n.includes('staging'))).toEqual([])

      // group-writable: the check refuses it, so the next start does not count it installed
      fs.chmodSync(installed(next), 0o770)
      const refused = checkNativeFolder(installed(next), {
        libraries: oracleClientLibraries(),
        userData: next.userDirectory,
        allowed: [path.dirname(installed(next))],
      })
      expect(refused).toMatchObject({ ok: false, reason: expect.stringMatching(/can be written by other users/) })
      const third = await WorkerHarness.start({ prepare: copy(next.userDirectory) })
      try {
        const page3 = await third.openSession()
        const later = await until(
          () => page3.call('driverDep/status', { requirementId: ID }).catch(() => ({ installed: undefined })),
          (s: any) => s.installed !== undefined,
        )
        expect(later.installed).toBe(false)
      } finally {
        await third.stop()
      }
    } finally {
      await next.stop()
      host.clearFaults()
    }
  })
})

describe('loading the installed client', () => {
  const config = {
    connectionType: 'oracle',
    host: '127.0.0.1',
    port: 1521,
    serviceName: 'FREEPDB1',
    username: 'hr',
    password: 'pw',
  }

  async function oracleWorker(prepare?: (dir: string) => void) {
    process.env.TWK_TEST_DRIVER_DEP_BASE = host.downloadBase
    process.env.TWK_TEST_DRIVER_DEP_PINS = '{}'
    return WorkerHarness.start({
      entry: 'test/support/oracleStandInWorker.ts',
      prepare: async (dir) => {
        await migrateAppDb(dir)
        prepare?.(dir)
      },
    })
  }

  it('hands the checked folder to the thick-mode switch, and refuses it once others may write it', async () => {
    const worker = await oracleWorker()
    let copyFrom = ''
    try {
      const page = await worker.openSession()
      const folder = await page.call('driverDep/install', { requirementId: ID, licenseName: LICENSE })
      await page.call('conn/test', { config, osUser: 'tester' }).catch(() => undefined)
      expect((await page.call('probe/oracleInitCalls')).map((c: any) => c.options.libDir)).toEqual([folder])
      copyFrom = worker.userDirectory
      fs.chmodSync(folder, 0o770)
      const next = await oracleWorker((dir) => {
        fs.cpSync(path.join(copyFrom, 'driver-deps'), path.join(dir, 'driver-deps'), {
          recursive: true,
          verbatimSymlinks: true,
        })
        runSql(
          dir,
          `INSERT INTO user_setting (key, userValue, defaultValue, valueType) VALUES ('oracleInstantClient', ?, '', 0)`,
          path.join(dir, 'driver-deps', ID),
        )
      })
      try {
        const again = await next.openSession()
        const refused = await failureOf(again.call('conn/test', { config, osUser: 'tester' }))
        expect(refused.message).toMatch(/can be written by other users/)
        expect(await again.call('probe/oracleInitCalls')).toEqual([])
      } finally {
        await next.stop()
      }
    } finally {
      await worker.stop()
    }
  })
})
