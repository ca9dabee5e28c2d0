import Database from 'better-sqlite3'
import { chmodSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openTempAppDb, tempDir, TEST_KEY_FILE_KEY, type TempAppDb } from '../../test/fixtures/appdb/tempAppDb'
import { loggedAt } from '../../test/support/logCapture'
import { loadEncryptionKey } from './encryptionKey'
import { EncryptTransformer } from './transformers'
import { Connection } from './Connection'
import { models } from './models'
import { FavoriteQuery } from './entities/FavoriteQuery'
import { SavedConnection } from './entities/SavedConnection'
import { OpenTab } from './entities/OpenTab'

describe('Connection', () => {
  it('makes an app.db that others could read private when it opens it', async () => {
    const file = path.join(tempDir(), 'app.db')
    writeFileSync(file, '')
    chmodSync(file, 0o644)
    const c = new Connection(file)
    await c.connect()
    await c.disconnect()
    expect(statSync(file).mode & 0o777).toBe(0o600)
  })

  it('creates app.db readable by its owner only, with foreign keys enforced, and closes idempotently', async () => {
    const file = path.join(tempDir(), 'sub', 'app.db')
    const c = new Connection(file)
    expect(c.connection).toBeNull()
    await c.connect()
    expect(statSync(file).mode & 0o777).toBe(0o600)
    expect(await c.connection!.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }])
    expect(models.map((m) => c.connection!.getMetadata(m).tableName)).toEqual([
      'saved_connection',
      'used_connection',
      'used_query',
      'favorite_query',
      'user_setting',
      'pins',
      'cloud_credential',
      'tabs',
      'hidden_entities',
      'hidden_schemas',
      'connection_pins',
      'token_cache',
      'user_pins',
      'plugin_data',
      'encrypted_plugin_data',
      'formatter_presets',
      'query_folder',
      'connection_folder',
      'tabulator_persistence',
      'query_audit',
      'plugin_entry_cache',
      'theme_entry_cache',
    ])
    expect(models).toHaveLength(22)
    await c.disconnect()
    expect(c.connection).toBeNull()
    await expect(c.disconnect()).resolves.toBeUndefined()
  })

  it('lays caller options over its own and still enforces foreign keys', async () => {
    const file = path.join(tempDir(), 'app.db')
    const seen: string[] = []
    const c = new Connection(file)
    await c.connect({ prepareDatabase: () => void seen.push('own') } as never)
    expect(seen).toEqual(['own'])
    expect(await c.connection!.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }])
    await c.disconnect()
  })

  it('journals ahead of app.db with NORMAL sync, its companion files private like app.db', async () => {
    const file = path.join(tempDir(), 'app.db')
    writeFileSync(file + '-wal', '')
    chmodSync(file + '-wal', 0o644)
    const c = new Connection(file)
    await c.connect()
    expect(await c.connection!.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }])
    // 1 is NORMAL: commits append to the log without waiting for the disk
    expect(await c.connection!.query('PRAGMA synchronous')).toEqual([{ synchronous: 1 }])
    await c.connection!.query('CREATE TABLE t (x)')
    await c.connection!.query('INSERT INTO t VALUES (1)')
    for (const companion of ['-wal', '-shm']) expect(statSync(file + companion).mode & 0o777).toBe(0o600)
    // another connection (the main process's) reads the commit at once
    const other = new Database(file, { readonly: true })
    expect(other.prepare('SELECT x FROM t').pluck().all()).toEqual([1])
    other.close()
    await c.disconnect()
  })

  it('fails with the engine error when the file cannot be opened', async () => {
    const dir = tempDir()
    await expect(new Connection(dir).connect()).rejects.toThrow()
  })
})

describe('ApplicationEntity', () => {
  let db: TempAppDb
  beforeAll(async () => {
    db = await openTempAppDb()
  })
  afterAll(() => db.close())

  const conn = (name: string, props: Record<string, unknown> = {}) =>
    new SavedConnection().withProps({ name, connectionType: 'postgresql', ...props })

  it('starts a new record with id null and its construction time, then keeps ids unique for ever', async () => {
    const before = Date.now()
    const record = conn('fresh')
    expect(record.id).toBeNull()
    expect(record.createdAt.getTime()).toBeGreaterThanOrEqual(before)
    expect(record.updatedAt.getTime()).toBe(record.createdAt.getTime())
    await record.save()
    expect(record.id).toBeGreaterThan(0)
    expect(record.version).toBe(1)
    const first = record.id!
    await record.remove()
    const next = await conn('after delete').save()
    expect(next.id).toBeGreaterThan(first)
    record.name = 'changed'
    next.name = 'renamed'
    await next.save()
    expect(next.version).toBe(2)
  })

  it('withProps copies mapped columns only', () => {
    const record = new SavedConnection().withProps({ name: 'n', port: 5432, notAColumn: 1, id: 9 })
    expect(record).toMatchObject({ name: 'n', port: 5432, id: 9 })
    expect('notAColumn' in record).toBe(false)
    expect(new SavedConnection().withProps(null).name).toBeNull()
  })

  describe('search', () => {
    beforeAll(async () => {
      await SavedConnection.clear()
      for (const name of ['prod-eu', 'Reproduce', 'staging', 'axb', 'a_b', 'dev 100%', 'ÄPROD']) {
        await conn(name).save()
      }
    })

    it.each([
      // Ascending in the engine's binary order: upper case sorts before lower case.
      ['PROD', ['Reproduce', 'prod-eu', 'ÄPROD']],
      ['prod', ['Reproduce', 'prod-eu', 'ÄPROD']],
      ['a_b', ['a_b', 'axb']],
      ['%', ['Reproduce', 'a_b', 'axb', 'dev 100%', 'prod-eu', 'staging', 'ÄPROD']],
      ['', ['Reproduce', 'a_b', 'axb', 'dev 100%', 'prod-eu', 'staging', 'ÄPROD']],
      // Only ASCII letters compare without regard to case.
      ['ÄPROD', ['ÄPROD']],
      ['äprod', []],
      ["' OR 1=1 --", []],
      ['nothing like it', []],
    ])('%j finds %j, ordered by name', async (text, names) => {
      const found = await SavedConnection.search(text)
      expect(found.map((c) => c.name)).toEqual(names)
    })

    it('looks in the title of saved queries', async () => {
      await new FavoriteQuery()
        .withProps({ title: 'Monthly Report', text: 'select 1', database: 'd', connectionHash: 'h' })
        .save()
      expect((await FavoriteQuery.search('report')).map((q) => q.title)).toEqual(['Monthly Report'])
    })

    it('refuses a class without searchable fields', async () => {
      await expect(OpenTab.search('x')).rejects.toThrow('no searchable fields')
    })
  })

  it('keeps secrets encrypted at rest and empty ones as NULL', async () => {
    const saved = await conn('secret', {
      password: 'pg-pass',
      sshPassword: '',
      sshKeyfilePassword: 'kf-pass',
      sshMode: 'keyfile',
    }).save()
    expect(saved.password).toBe('pg-pass')
    const raw = new Database(db.file, { readonly: true })
    const row = raw.prepare('select * from saved_connection where id = ?').get(saved.id) as Record<string, unknown>
    raw.close()
    expect(row.password).toMatch(/^twk2\./)
    expect(row.sshKeyfilePassword).toMatch(/^twk2\./)
    expect(JSON.stringify(row)).not.toMatch(/pg-pass|kf-pass/)
    expect(row.sshPassword).toBeNull()
    const back = await SavedConnection.findOneByOrFail({ id: saved.id! })
    expect([back.password, back.sshKeyfilePassword, back.sshPassword]).toEqual(['pg-pass', 'kf-pass', null])
  })

  it('reads a secret copied from a database with another key as null, with a warning', async () => {
    const saved = await conn('copied', { password: 'mine' }).save()
    const otherKey = loadEncryptionKey(tempDir(), TEST_KEY_FILE_KEY)
    const theirs = new EncryptTransformer(otherKey).to('theirs')
    const raw = new Database(db.file)
    raw.prepare('update saved_connection set password = ? where id = ?').run(theirs, saved.id)
    raw.close()
    let back: SavedConnection | null = null
    const warned = await loggedAt(['warn'], 'cannot be decrypted with the current key', async () => {
      back = await SavedConnection.findOneBy({ id: saved.id! })
    })
    expect(warned.warn).toBe(true)
    expect(back).toMatchObject({ name: 'copied', password: null })
    await SavedConnection.delete({ id: saved.id! })
  })
})
