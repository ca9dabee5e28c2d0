import { DRIVER_MISSING } from '../../db/clients/sqlanywhere/driver'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { clients, createConnection, registerClient } from './clientRegistry'
import { ConnectionProvider, isWorkspaceConnection, LocalWorkspace } from './ConnectionProvider'
import { convertConfig } from './convertConfig'
import { createServer, databaseHandle, ServerHandle } from './ServerHandle'
import { SqliteTestClient, workerTestOptions } from '../../db/testing/SqliteTestClient'

const WorkerTestClient = SqliteTestClient.withOptions(workerTestOptions)

const server = (record: Record<string, unknown>) => createServer(convertConfig(record, 'me', {}))

describe('createServer', () => {
  it.each([
    [null, 'Missing server configuration'],
    [convertConfig({ connectionType: 'postgres' }, 'me', {}), 'Invalid SQL client'],
    [convertConfig({}, 'me', {}), 'Invalid SQL client'],
    [
      convertConfig({ connectionType: 'redshift', socketPathEnabled: true }, 'me', {}),
      'Amazon Redshift does not support socket path',
    ],
    [
      convertConfig({ connectionType: 'sqlite', socketPathEnabled: true }, 'me', {}),
      'SQLite does not support socket path',
    ],
  ])('refuses %j with %s', (config, message) => {
    expect(() => createServer(config)).toThrow(message)
  })

  it('accepts a socket path where the type supports one', () => {
    const handle = server({ connectionType: 'postgresql', socketPathEnabled: true })
    expect(handle).toBeInstanceOf(ServerHandle)
    expect(handle.db).toEqual({})
    expect(handle.getServerConfig().client).toBe('postgresql')
  })
})

describe('databaseHandle', () => {
  it.each([
    ['surrealdb', 'ns::app', { namespace: 'ns', database: 'app' }],
    ['surrealdb', 'ns', { namespace: 'ns', database: null }],
    ['surrealdb', 'ns::app::extra', { namespace: 'ns', database: 'app' }],
    ['surrealdb', undefined, { namespace: null, database: null }],
    ['postgresql', 'ns::app', { database: 'ns::app' }],
  ])('%s %j', (client, name, expected) => {
    const handle = databaseHandle(client, name)
    expect(handle).toMatchObject({ ...expected, connection: null, connecting: false })
    if (client !== 'surrealdb') expect(handle).not.toHaveProperty('namespace')
  })
})

describe('the client registry', () => {
  it('has a loader for every connection type', async () => {
    const { CLIENTS } = await import('../../common/clients')
    expect(Object.keys(clients).sort()).toEqual(CLIENTS.map((c) => c.key).sort())
  })

  it("says what SQL Anywhere needs when the vendor's driver is not installed", async () => {
    const client = await server({ connectionType: 'sqlanywhere' }).createConnection('x')
    await expect(client.connect()).rejects.toThrow(DRIVER_MISSING)
  })

  it('fails for a type with no registry entry', async () => {
    const handle = new ServerHandle(convertConfig({ connectionType: 'nosuch' }, 'me', {}))
    await expect(createConnection(handle, databaseHandle('nosuch', 'x'))).rejects.toThrow(/^Unknown DB type/)
  })
})

describe('ServerHandle clients', () => {
  let dir: string
  let files: string[]
  const original = clients.sqlite

  beforeAll(() => {
    registerClient('sqlite', async () => WorkerTestClient)
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-server-'))
    files = ['a.db', 'b.db'].map((name) => {
      const file = path.join(dir, name)
      new Database(file).close()
      return file
    })
  })
  afterAll(() => {
    registerClient('sqlite', original)
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('keeps one client per database name and makes a new one after destroyConnection', async () => {
    const handle = ConnectionProvider.for({ connectionType: 'sqlite' }, 'me', {})
    const [a, b] = files
    const first = await handle.createConnection(a)
    expect(await handle.createConnection(a)).toBe(first)
    const [x, y] = await Promise.all([handle.createConnection(b), handle.createConnection(b)])
    expect(x).toBe(y)
    expect(first).toBeInstanceOf(SqliteTestClient)
    expect(first.server).toBe(handle)
    expect(first.database.database).toBe(a)

    await first.connect()
    handle.destroyConnection(a)
    expect(handle.client(a)).toBeUndefined()
    expect(await handle.createConnection(a)).not.toBe(first)
  })

  it('end disconnects every client but keeps them, and shuts the tunnel', async () => {
    const handle = ConnectionProvider.for({ connectionType: 'sqlite' }, 'me', {})
    const clientsMade = await Promise.all(files.map((f) => handle.createConnection(f)))
    for (const client of clientsMade) await client.connect()
    let shut = 0
    handle.sshTunnel = { connection: { shutdown: () => void shut++ }, localHost: '127.0.0.1', localPort: 1 }
    await handle.close()
    expect(shut).toBe(1)
    expect(handle.sshTunnel).toBeNull()
    expect(Object.keys(handle.db)).toEqual(files)
    for (const client of clientsMade) expect(client.connector.isConnected).toBe(false)
  })

  it('keeps a SurrealDB client under the whole name', async () => {
    const surreal = clients.surrealdb
    registerClient('surrealdb', async () => WorkerTestClient)
    try {
      const handle = ConnectionProvider.for({ connectionType: 'surrealdb' }, 'me', {})
      const client = await handle.createConnection('ns::app')
      expect(client.database).toMatchObject({ namespace: 'ns', database: 'app' })
      expect(handle.client('ns::app')).toBe(client)
      expect(await handle.createConnection('ns::app')).toBe(client)
    } finally {
      registerClient('surrealdb', surreal)
    }
  })
})

describe('workspaces', () => {
  it.each([
    [{ workspaceId: 5 }, true],
    [{ workspaceId: -1 }, false],
    [{ workspaceId: null }, false],
    [{}, false],
    [undefined, false],
  ])('%j belongs to a cloud workspace: %s', (record, expected) => {
    expect(isWorkspaceConnection(record)).toBe(expected)
  })

  it('describes the local workspace', () => {
    expect(LocalWorkspace).toMatchObject({ id: -1, type: 'local', name: 'Local Workspace', icon: 'laptop' })
    expect(LocalWorkspace.currentMembership).toEqual({ id: -1, workspaceId: -1, userId: -1, name: '', email: '' })
  })
})
