// The process's mode and the privilege plans, over the stand-in oracledb module (not Oracle),
// with real Instant Client folders for the native-folder check; and thin mode of the real
// library against a closed loopback port.
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { answer, StandInOracle } from '../../../../test/fixtures/oracle/standInDriver'
import { bindDriver } from './driver'
import { OracleClient } from './OracleClient'

const VERSION = "SELECT BANNER as BANNER FROM v$version WHERE BANNER LIKE 'Oracle%'"
const SCHEMA = "SELECT SYS_CONTEXT('USERENV','CURRENT_SCHEMA') AS SCHEMA_NAME FROM DUAL"

let root: string
let instantClient: string
let openFolder: string
let network: string
let fake: StandInOracle

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'oracle-ic-'))
  fs.chmodSync(root, 0o755)
  instantClient = path.join(root, 'instantclient_23')
  openFolder = path.join(root, 'open')
  network = path.join(root, 'network')
  for (const dir of [instantClient, openFolder, network]) fs.mkdirSync(dir)
  for (const dir of [instantClient, openFolder]) fs.writeFileSync(path.join(dir, 'libclntsh.so'), 'x')
  fs.chmodSync(openFolder, 0o777)
})
afterAll(() => fs.rmSync(root, { recursive: true, force: true }))

beforeEach(() => {
  fake = new StandInOracle({ [VERSION]: answer(['BANNER'], [['Oracle']]), [SCHEMA]: answer(['SCHEMA_NAME'], [['SYS']]) })
  bindDriver(fake.module)
})
afterEach(() => bindDriver(null))

function client(config: Record<string, unknown>): OracleClient {
  const server = { config: { host: 'db', port: 1521, serviceName: 'S', user: 'sys', password: 'pw', ...config } }
  return new OracleClient(server as never, { database: 'S', connecting: false } as never)
}

const calls = (kind: string) => fake.calls.filter((call) => call.kind === kind)

describe('mode × privilege', () => {
  it.each([
    ['thin, none', false, undefined, { pool: { user: 'sys', password: 'pw' }, get: undefined }],
    ['thin, SYSDBA', false, 'SYSDBA', { pool: { user: 'sys', privilege: 2 }, get: undefined }],
    ['thin, SYSOPER', false, 'SYSOPER', { pool: { user: 'sys', privilege: 4 }, get: undefined }],
    [
      'thick, SYSDBA: heterogeneous pool, sign-in per request',
      true,
      'SYSDBA',
      { pool: { homogeneous: false, poolMin: 0 }, get: { user: 'sys', password: 'pw', privilege: 2 } },
    ],
  ])('%s', async (_name, thick, privilege, expected) => {
    const c = client({ instantClientLocation: thick ? instantClient : undefined, options: { privilege } })
    await c.connect()
    const [pool] = calls('pool')
    expect(pool.options).toMatchObject(expected.pool)
    if (thick) expect(pool.options).not.toHaveProperty('user')
    expect(calls('get')[0].options).toEqual(expected.get)
    expect(await c.defaultSchema()).toBe('SYS')
  })

  it('thick, SYSOPER: no pool; every run opens and closes a standalone connection', async () => {
    const c = client({ instantClientLocation: instantClient, options: { privilege: 'SYSOPER' } })
    await c.connect()
    expect(calls('pool')).toEqual([])
    expect(calls('standalone')[0].options).toEqual({ connectString: 'db:1521/S', user: 'sys', password: 'pw', privilege: 4 })
    expect(calls('standalone')).toHaveLength(2)
    expect(calls('close')).toHaveLength(2)
  })
})

describe('the process mode, fixed at the first connect', () => {
  it('thick mode initialises once from a checked folder, with the configuration folder', async () => {
    await client({ instantClientLocation: instantClient, oracleConfigLocation: network }).connect()
    await client({ instantClientLocation: instantClient, oracleConfigLocation: network }).connect()
    expect(calls('init').map((call) => call.options)).toEqual([{ libDir: instantClient, configDir: network }])
  })

  it('another configuration folder after thick mode fails and names both', async () => {
    await client({ instantClientLocation: instantClient }).connect()
    await expect(client({ instantClientLocation: instantClient, oracleConfigLocation: network }).connect()).rejects.toThrow(
      `Oracle configuration directory cannot be changed after the client has been initialized. Current: "(none)",  requested: "${network}". Please restart Tarnwick Studio to use a different configuration directory.`,
    )
  })

  it.each([
    ['a missing folder', () => path.join(root, 'gone'), `Oracle Instant Client directory does not exist: `],
    ['a folder others can write', () => openFolder, 'the Instant Client folder was refused'],
  ])('%s loads nothing and fails with why', async (_name, folder, message) => {
    await expect(client({ instantClientLocation: folder() }).connect()).rejects.toThrow(message)
    expect(calls('init')).toEqual([])
    expect(calls('pool')).toEqual([])
  })

  it('a failed thick start fails every later Oracle connect with its reason, never a silent thin one', async () => {
    fake.initError = new Error('DPI-1047: Cannot locate a 64-bit Oracle Client library')
    const reason = 'Failed to initialize Oracle client: DPI-1047: Cannot locate a 64-bit Oracle Client library'
    await expect(client({ instantClientLocation: instantClient }).connect()).rejects.toThrow(reason)
    await expect(client({}).connect()).rejects.toThrow(reason)
    expect(calls('init')).toHaveLength(1)
    expect(calls('pool')).toEqual([])
  })

  it('thick after a thin connection is refused as the library does (NJS-118), and stays refused', async () => {
    await client({}).connect()
    await expect(client({ instantClientLocation: instantClient }).connect()).rejects.toThrow('NJS-118')
    await expect(client({ instantClientLocation: instantClient }).connect()).rejects.toThrow('NJS-118')
    expect(calls('init')).toEqual([])
    // Thin connections of the process go on working.
    await client({}).connect()
  })
})

describe('thin mode of the real library', () => {
  it('to a closed loopback port fails with the library error', async () => {
    bindDriver(null)
    const port = await new Promise<number>((resolve) => {
      const server = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = server.address() as net.AddressInfo
        server.close(() => resolve(port))
      })
    })
    const c = client({ host: '127.0.0.1', port, serviceName: 'FREEPDB1' })
    await expect(c.connect()).rejects.toThrow(/^NJS-503: .*ECONNREFUSED|^NJS-5\d\d/)
  }, 20_000)
})
