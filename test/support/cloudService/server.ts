// A stand-in of the hosted workspace service for tests, never shipped: node:http over a database
// of its own on the PostgreSQL test server. Passwords are bcrypt hashes, tokens are kept as SHA-256
// hashes, every statement is scoped by workspace and membership in SQL, and tree changes run in
// transactions under a lock per workspace so concurrent writers keep the tree whole.
// A control port seeds accounts, injects faults and hands out a request log without secrets.
import bcrypt from 'bcryptjs'
import crypto from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import pg from 'pg'
import { pgConfig } from '../services'
import { FUNCTIONS, SCHEMA, TABLES } from './schema'

type Row = Record<string, any>
type Db = pg.PoolClient | pg.Pool

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly errors: string[] = [],
  ) {
    super(message)
  }
}

interface Answer {
  status: number
  body: unknown
}

export interface Fault {
  method?: string
  /** A regular expression matched against the path below /api. */
  path: string
  times?: number
  /** Answer with this status instead of doing the request. */
  status?: number
  /** `before`: close the socket without doing anything; `after`: do the request, then close without answering. */
  drop?: 'before' | 'after'
  delayMs?: number
  /** The body of a `status` answer; null answers an empty body. */
  body?: unknown
}

export interface LogEntry {
  method: string
  path: string
  status: number | 'dropped'
  /** The query string (it carries no secrets: those travel in headers and bodies). */
  query: string
  workspaceId: string | null
  /** For imports: how many records the list held. */
  count?: number
}

export interface SeedInput {
  users: Array<{ email: string; password: string; name?: string }>
  workspaces?: Array<{ name: string; owner: string; members?: string[] }>
}

export interface SeedResult {
  users: Record<string, number>
  workspaces: Array<{ id: number; name: string; memberships: Record<string, number> }>
}

const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex')

// ---------- resources ----------

interface Resource {
  table: string
  name: string
  plural: string
  kind: 'item' | 'folder' | 'used'
  /** Writable columns; anything else a connection carries goes into `fields`. */
  columns: string[]
  folderKey?: string
  folderTable?: string
  search: string
  subject?: string
}

const resources: Record<string, Resource> = {
  queries: {
    table: 'queries', name: 'query', plural: 'queries', kind: 'item',
    columns: ['title', 'text', 'excerpt', 'database', 'query_folder_id', 'position'],
    folderKey: 'query_folder_id', folderTable: 'query_folders', search: 'title', subject: 'query',
  },
  connections: {
    table: 'connections', name: 'connection', plural: 'connections', kind: 'item',
    columns: ['name', 'connection_type', 'connection_folder_id', 'position'],
    folderKey: 'connection_folder_id', folderTable: 'connection_folders', search: 'name', subject: 'connection',
  },
  query_folders: {
    table: 'query_folders', name: 'query_folder', plural: 'query_folders', kind: 'folder',
    columns: ['name', 'parent_id'], folderKey: 'parent_id', folderTable: 'query_folders', search: 'name', subject: 'query_folder',
  },
  connection_folders: {
    table: 'connection_folders', name: 'connection_folder', plural: 'connection_folders', kind: 'folder',
    columns: ['name', 'parent_id'], folderKey: 'parent_id', folderTable: 'connection_folders', search: 'name',
    subject: 'connection_folder',
  },
  used_queries: {
    table: 'used_queries', name: 'used_query', plural: 'used_queries', kind: 'used',
    columns: ['text', 'excerpt', 'database', 'status', 'number_of_records'], search: 'text',
  },
}

const READ_ONLY = new Set([
  'id', 'workspace_id', 'created_at', 'updated_at', 'can_read', 'can_write', 'can_manage', 'team_read', 'team_write',
  'membership', 'membership_id', 'access_grants', 'fields', 'default', 'personal',
])

interface Caller {
  userId: number
  tokenId: number
}

interface Scope extends Caller {
  workspaceId: number
  membershipId: number
}

/** Visibility of a record of the resource as `t`, for membership $2, in workspace $1. */
function visible(r: Resource, alias = 't'): string {
  if (r.kind === 'used') return `${alias}.workspace_id = $1 AND ${alias}.membership_id = $2`
  const owner = r.kind === 'folder' ? `${r.table}_owner(${alias}.id)` : `${r.folderTable}_owner(${alias}.${r.folderKey})`
  return `${alias}.workspace_id = $1 AND coalesce(${owner}, $2) = $2`
}

function selectList(r: Resource): string {
  const grants = r.subject
    ? `, (SELECT coalesce(json_agg(json_build_object('id', g.id, 'membership_id', g.membership_id,
          'can_read', g.can_read, 'can_write', g.can_write) ORDER BY g.id), '[]')
        FROM access_grants g WHERE g.subject_type = '${r.subject}' AND g.subject_id = t.id) AS access_grants`
    : ''
  return `t.*${grants}`
}

function wire(r: Resource, row: Row, membershipId: number): Row {
  const { fields, ...rest } = row
  const out: Row = { ...(fields ?? {}), ...rest }
  if (r.kind === 'used') return out
  const own = row.membership_id === membershipId
  return {
    ...out,
    can_read: true,
    can_write: true,
    can_manage: own,
    team_read: false,
    team_write: false,
    membership: { id: row.membership_id },
  }
}

function idOf(text: string): number {
  const id = Number(text)
  if (!Number.isSafeInteger(id) || id <= 0) throw new Refusal(404, 'Not found')
  return id
}

function idList(value: string | null): number[] | undefined {
  if (value === null) return undefined
  if (value === '') return []
  return value.split(',').map((v) => {
    const id = Number(v)
    if (!Number.isSafeInteger(id)) throw new Refusal(422, 'Invalid', [`Not an id: ${v}`])
    return id
  })
}

// ---------- the service ----------

export interface CloudService {
  /** Base address of the service (the API lies below "/api"). */
  url: string
  /** Base address of the control port. */
  control: string
  seed(input: SeedInput): Promise<SeedResult>
  fault(fault: Fault): void
  clearFaults(): void
  log(): LogEntry[]
  clearLog(): void
  /** Statements run as the service's own database owner (for checks in tests). */
  sql(text: string, values?: unknown[]): Promise<Row[]>
  close(): Promise<void>
}

export async function startCloudService(): Promise<CloudService> {
  const config = pgConfig()
  const database = `twk_cloud_${process.pid}_${crypto.randomBytes(4).toString('hex')}`
  const admin = new pg.Client(config)
  await admin.connect()
  await admin.query(`CREATE DATABASE ${database}`)
  await admin.end()
  const pool = new pg.Pool({ ...config, database, max: 12 })
  // an idle connection ended by the server (the database dropped at close) is no failure of the
  // code under test; without a listener it would end the test run as an unhandled error
  pool.on('error', () => undefined)
  await pool.query(SCHEMA + FUNCTIONS)

  let faults: Array<Fault & { left: number }> = []
  let requestLog: LogEntry[] = []

  async function tx<T>(work: (db: pg.PoolClient) => Promise<T>, workspaceLock?: number): Promise<T> {
    const db = await pool.connect()
    try {
      await db.query('BEGIN')
      if (workspaceLock !== undefined) await db.query('SELECT pg_advisory_xact_lock($1)', [workspaceLock])
      const result = await work(db)
      await db.query('COMMIT')
      return result
    } catch (error) {
      await db.query('ROLLBACK').catch(() => undefined)
      throw error
    } finally {
      db.release()
    }
  }

  async function caller(headers: http.IncomingHttpHeaders): Promise<Caller> {
    const email = String(headers.email ?? '')
    const token = String(headers.token ?? '')
    if (!email || !token) throw new Refusal(401, 'Unauthorized')
    const { rows } = await pool.query(
      `SELECT t.id AS token_id, u.id AS user_id FROM tokens t JOIN users u ON u.id = t.user_id
       WHERE t.token_hash = $1 AND u.email = $2 AND NOT t.revoked`,
      [sha256(token), email],
    )
    if (rows.length === 0) throw new Refusal(401, 'Unauthorized')
    return { userId: rows[0].user_id, tokenId: rows[0].token_id }
  }

  async function scoped(who: Caller, search: URLSearchParams): Promise<Scope> {
    const raw = search.get('workspace_id')
    if (raw === null) throw new Refusal(422, 'Invalid', ['workspace_id is required'])
    const workspaceId = Number(raw)
    const { rows } = await pool.query('SELECT id FROM memberships WHERE workspace_id = $1 AND user_id = $2', [
      Number.isSafeInteger(workspaceId) ? workspaceId : -1,
      who.userId,
    ])
    if (rows.length === 0) throw new Refusal(403, 'You are not a member of this workspace')
    return { ...who, workspaceId, membershipId: rows[0].id }
  }

  async function workspaceRecord(id: number, userId: number): Promise<Row> {
    const { rows } = await pool.query(
      `SELECT w.id, w.name, w.level, 'cloud' AS type, w.owner_id = $2 AS is_owner,
         json_build_object('id', o.id, 'name', o.name) AS owner,
         json_build_object('id', m.id, 'user_id', u.id, 'name', u.name, 'email', u.email) AS current_membership,
         true AS active, 'groups' AS icon
       FROM workspaces w JOIN users o ON o.id = w.owner_id
       JOIN memberships m ON m.workspace_id = w.id AND m.user_id = $2 JOIN users u ON u.id = m.user_id
       WHERE w.id = $1`,
      [id, userId],
    )
    if (rows.length === 0) throw new Refusal(404, 'Not found')
    return { ...rows[0], url: `${service.url}/workspaces/${id}` }
  }

  async function makeWorkspace(db: Db, name: string, ownerId: number, members: number[] = []): Promise<{ id: number; memberships: Map<number, number> }> {
    if (typeof name !== 'string' || name.trim() === '') throw new Refusal(422, 'Invalid', ["Name can't be blank"])
    const { rows } = await db.query('INSERT INTO workspaces (name, owner_id) VALUES ($1, $2) RETURNING id', [name, ownerId])
    const id = rows[0].id
    const memberships = new Map<number, number>()
    for (const userId of [ownerId, ...members.filter((m) => m !== ownerId)]) {
      const m = await db.query('INSERT INTO memberships (workspace_id, user_id) VALUES ($1, $2) RETURNING id', [id, userId])
      memberships.set(userId, m.rows[0].id)
      for (const table of ['query_folders', 'connection_folders']) {
        await db.query(
          `INSERT INTO ${table} (workspace_id, name, "default", personal, membership_id) VALUES ($1, $2, true, true, $3)`,
          [id, `Personal ${m.rows[0].id}`, m.rows[0].id],
        )
      }
    }
    return { id, memberships }
  }

  /** Checks a folder id for a record of the resource: same workspace, visible, no cycle. */
  async function checkFolder(db: Db, r: Resource, s: Scope, folderId: unknown, selfId?: number): Promise<number | null> {
    if (folderId === null || folderId === undefined) return null
    if (typeof folderId !== 'number' || !Number.isSafeInteger(folderId)) throw new Refusal(422, 'Invalid', ['Folder must be an id'])
    const folders = resources[r.folderTable!]
    const { rows } = await db.query(`SELECT t.id FROM ${folders.table} t WHERE t.id = $3 AND ${visible(folders)}`, [
      s.workspaceId,
      s.membershipId,
      folderId,
    ])
    if (rows.length === 0) throw new Refusal(422, 'Invalid', ['Folder not found'])
    if (r.kind === 'folder' && selfId !== undefined) {
      const below = await db.query(`SELECT ${r.table}_is_below($1, $2) AS below`, [folderId, selfId])
      if (below.rows[0].below) throw new Refusal(422, 'Invalid', ['A folder cannot be moved into itself'])
    }
    return folderId
  }

  function columnsOf(r: Resource, record: Row): { values: Row; fields: Row } {
    const values: Row = {}
    const fields: Row = {}
    for (const [key, value] of Object.entries(record ?? {})) {
      if (READ_ONLY.has(key)) continue
      if (r.columns.includes(key)) values[key] = value
      else if (r.table === 'connections') fields[key] = value
    }
    return { values, fields }
  }

  async function nextPosition(db: Db, r: Resource, s: Scope, folder: number | null): Promise<number> {
    const { rows } = await db.query(
      `SELECT coalesce(max(position), 0) + 1 AS p FROM ${r.table} WHERE workspace_id = $1 AND ${r.folderKey} IS NOT DISTINCT FROM $2`,
      [s.workspaceId, folder],
    )
    return rows[0].p
  }

  async function findOne(db: Db, r: Resource, s: Scope, id: number): Promise<Row> {
    const { rows } = await db.query(`SELECT ${selectList(r)} FROM ${r.table} t WHERE t.id = $3 AND ${visible(r)}`, [
      s.workspaceId,
      s.membershipId,
      id,
    ])
    if (rows.length === 0) throw new Refusal(404, 'Not found')
    return wire(r, rows[0], s.membershipId)
  }

  function mapDbError(error: any): never {
    if (error instanceof Refusal) throw error
    if (error?.code === '23505') throw new Refusal(422, 'Invalid', ['Name taken'])
    if (error?.code === '23514' || error?.code === '23502') throw new Refusal(422, 'Invalid', ["A required field can't be blank"])
    if (error?.code === '22P02' || error?.code === '42804') throw new Refusal(422, 'Invalid', ['A field has the wrong type'])
    throw error
  }

  async function create(db: Db, r: Resource, s: Scope, record: Row): Promise<Row> {
    const { values, fields } = columnsOf(r, record)
    if (r.folderKey) values[r.folderKey] = await checkFolder(db, r, s, values[r.folderKey])
    if (r.kind === 'item' && typeof values.position !== 'number') values.position = await nextPosition(db, r, s, values[r.folderKey!] ?? null)
    if (r.table === 'queries' && values.excerpt === undefined && typeof values.text === 'string') values.excerpt = values.text.slice(0, 250)
    const names = Object.keys(values)
    const cols = [...names.map((n) => `"${n}"`), 'workspace_id', 'membership_id', ...(r.table === 'connections' ? ['fields'] : [])]
    const args = [...names.map((n) => values[n]), s.workspaceId, s.membershipId, ...(r.table === 'connections' ? [fields] : [])]
    const { rows } = await db
      .query(`INSERT INTO ${r.table} (${cols.join(', ')}) VALUES (${args.map((_, i) => `$${i + 1}`).join(', ')}) RETURNING id`, args)
      .catch(mapDbError)
    return findOne(db, r, s, rows[0].id)
  }

  async function update(db: Db, r: Resource, s: Scope, id: number, record: Row): Promise<Row> {
    const before = await findOne(db, r, s, id)
    const { values, fields } = columnsOf(r, record)
    if (r.folderKey && r.folderKey in values) values[r.folderKey] = await checkFolder(db, r, s, values[r.folderKey], id)
    const names = Object.keys(values)
    const sets = names.map((n, i) => `"${n}" = $${i + 4}`)
    const args: unknown[] = [s.workspaceId, s.membershipId, id, ...names.map((n) => values[n])]
    if (r.table === 'connections' && Object.keys(fields).length > 0) {
      sets.push(`fields = fields || $${args.length + 1}`)
      args.push(fields)
    }
    sets.push('updated_at = now()')
    await db.query(`UPDATE ${r.table} t SET ${sets.join(', ')} WHERE t.id = $3 AND ${visible(r)}`, args).catch(mapDbError)
    if (r.table === 'queries') {
      await db.query('INSERT INTO audits (query_id, "values") VALUES ($1, $2)', [
        id,
        { title: before.title, text: before.text, database: before.database },
      ])
    }
    return findOne(db, r, s, id)
  }

  async function remove(db: Db, r: Resource, s: Scope, id: number): Promise<void> {
    const found = await findOne(db, r, s, id)
    if (r.kind === 'folder' && found.personal) throw new Refusal(422, 'Invalid', ['A personal folder cannot be deleted'])
    await db.query(`DELETE FROM ${r.table} t WHERE t.id = $3 AND ${visible(r)}`, [s.workspaceId, s.membershipId, id])
  }

  async function list(r: Resource, s: Scope, search: URLSearchParams): Promise<Row[]> {
    const where = [visible(r)]
    const args: unknown[] = [s.workspaceId, s.membershipId]
    const any: string[] = []
    const folderIds = r.folderKey ? idList(search.get(`${r.folderKey}s`)) : undefined
    if (folderIds) {
      args.push(folderIds)
      any.push(`t.${r.folderKey} = ANY($${args.length})`)
    }
    const ids = idList(search.get('ids'))
    if (ids) {
      args.push(ids)
      any.push(`t.id = ANY($${args.length})`)
    }
    if (r.kind === 'folder' && search.get('default') === 'true') any.push('t."default"')
    if (any.length > 0) where.push(`(${any.join(' OR ')})`)
    const since = search.get('updated_since')
    if (since) {
      args.push(since)
      where.push(`t.updated_at > $${args.length}`)
    }
    const order = r.kind === 'used' ? 't.updated_at DESC, t.id DESC LIMIT 100' : r.kind === 'item' ? 't.position, t.id' : 't.name, t.id'
    const { rows } = await pool.query(`SELECT ${selectList(r)} FROM ${r.table} t WHERE ${where.join(' AND ')} ORDER BY ${order}`, args)
    return rows.map((row) => wire(r, row, s.membershipId))
  }

  /** Positions within a folder after the move, numbered 1, 2, 3, …; answers the records that changed. */
  async function reorder(r: Resource, s: Scope, id: number, body: Row): Promise<Row[]> {
    return tx(async (db) => {
      const item = await findOne(db, r, s, id)
      const key = r.folderKey!
      const target = key in body ? await checkFolder(db, r, s, body[key]) : (item[key] ?? null)
      const ownerOf = async (folder: number | null) =>
        folder === null ? null : (await db.query(`SELECT ${r.folderTable}_owner($1) AS o`, [folder])).rows[0].o
      if (body.confirm !== true && (await ownerOf(item[key] ?? null)) !== (await ownerOf(target))) {
        throw new Refusal(422, '[confirm_personal_move] Moving this item changes who can see it')
      }
      const { rows } = await db.query(
        `SELECT t.id, t.position FROM ${r.table} t WHERE ${visible(r)} AND t.${key} IS NOT DISTINCT FROM $3 AND t.id <> $4
         ORDER BY t.position, t.id`,
        [s.workspaceId, s.membershipId, target, id],
      )
      const others = rows.map((row) => row.id as number)
      const position = body.position
      let at = 0
      if (typeof position === 'number') at = Math.min(Math.max(Math.trunc(position), 0), others.length)
      else if (position && typeof position === 'object' && typeof position.after === 'number') {
        const ref = others.indexOf(position.after)
        at = ref >= 0 ? ref + 1 : 0
      } else if (position && typeof position === 'object' && typeof position.before === 'number') {
        const ref = others.indexOf(position.before)
        at = ref >= 0 ? ref : 0
      } else if (!(position && typeof position === 'object' && 'before' in position)) {
        throw new Refusal(422, 'Invalid', ['Position must be an index, after or before'])
      }
      const order = [...others.slice(0, at), id, ...others.slice(at)]
      const old = new Map(rows.map((row) => [row.id, row.position]))
      const changed: Row[] = []
      for (const [i, rid] of order.entries()) {
        if (rid !== id && old.get(rid) === i + 1) continue
        await db.query(`UPDATE ${r.table} SET position = $2, ${key} = $3, updated_at = now() WHERE id = $1`, [rid, i + 1, target])
        changed.push({ id: rid, position: i + 1, [key]: target })
      }
      return changed
    }, s.workspaceId)
  }

  async function importAll(r: Resource, s: Scope, records: unknown): Promise<Row[]> {
    if (!Array.isArray(records)) throw new Refusal(422, 'Invalid', [`${r.plural} must be a list`])
    return tx(async (db) => {
      const out: Row[] = []
      for (const record of records) out.push(await create(db, r, s, record as Row))
      return out
    }, s.workspaceId)
  }

  // ---------- access grants and audits ----------

  async function grants(r: Resource, s: Scope, subjectId: number, method: string, rest: string[], body: Row): Promise<Answer> {
    await findOne(pool, r, s, subjectId)
    const subject = r.subject!
    const select = `SELECT g.id, g.membership_id, g.can_read, g.can_write, json_build_object('name', u.name, 'user_id', u.id) AS membership
      FROM access_grants g JOIN memberships m ON m.id = g.membership_id JOIN users u ON u.id = m.user_id
      WHERE g.subject_type = $1 AND g.subject_id = $2 AND m.workspace_id = $3`
    const save = async (db: Db, grant: Row) => {
      const member = await db.query('SELECT id FROM memberships WHERE id = $1 AND workspace_id = $2', [grant.membership_id, s.workspaceId])
      if (member.rows.length === 0) throw new Refusal(422, 'Invalid', ['Membership not found'])
      const { rows } = await db.query(
        `INSERT INTO access_grants (subject_type, subject_id, membership_id, can_read, can_write) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (subject_type, subject_id, membership_id) DO UPDATE SET can_read = $4, can_write = $5 RETURNING id`,
        [subject, subjectId, grant.membership_id, grant.can_read !== false, grant.can_write === true],
      )
      return (await db.query(`${select} AND g.id = $4`, [subject, subjectId, s.workspaceId, rows[0].id])).rows[0]
    }
    if (method === 'GET' && rest.length === 0) {
      return { status: 200, body: { access_grants: (await pool.query(`${select} ORDER BY g.id`, [subject, subjectId, s.workspaceId])).rows } }
    }
    if (method === 'POST' && rest[0] === 'import') {
      const list = Array.isArray(body.access_grants) ? body.access_grants : []
      return { status: 200, body: { access_grants: await tx(async (db) => Promise.all(list.map((g: Row) => save(db, g)))) } }
    }
    if (method === 'POST' && rest.length === 0) return { status: 201, body: { access_grant: await save(pool, body) } }
    if ((method === 'PATCH' || method === 'DELETE') && rest.length === 1) {
      const grantId = idOf(rest[0])
      const found = await pool.query(`${select} AND g.id = $4`, [subject, subjectId, s.workspaceId, grantId])
      if (found.rows.length === 0) throw new Refusal(404, 'Not found')
      if (method === 'DELETE') {
        await pool.query('DELETE FROM access_grants WHERE id = $1', [grantId])
        return { status: 200, body: { success: true } }
      }
      return { status: 200, body: { access_grant: await save(pool, { ...found.rows[0], ...body }) } }
    }
    throw new Refusal(404, 'Not found')
  }

  async function audits(s: Scope, queryId: number, method: string, rest: string[], search: URLSearchParams): Promise<Answer> {
    const queries = resources.queries
    await findOne(pool, queries, s, queryId)
    if (method === 'GET' && rest.length === 0) {
      const limit = Number(search.get('limit') ?? 1000)
      const { rows } = await pool.query(
        'SELECT id, extract(epoch FROM created_at)::float8 AS created_at, "values" FROM audits WHERE query_id = $1 ORDER BY id DESC LIMIT $2',
        [queryId, Number.isSafeInteger(limit) && limit > 0 ? limit : 1000],
      )
      return { status: 200, body: { audits: rows } }
    }
    const auditId = idOf(rest[0] ?? '')
    const { rows } = await pool.query(
      'SELECT id, extract(epoch FROM created_at)::float8 AS created_at, "values" FROM audits WHERE query_id = $1 AND id = $2',
      [queryId, auditId],
    )
    if (rows.length === 0) throw new Refusal(404, 'Not found')
    if (method === 'GET' && rest.length === 1) return { status: 200, body: { audit: rows[0] } }
    if (method === 'POST' && rest[1] === 'restore') {
      const query = await tx((db) => update(db, queries, s, queryId, rows[0].values), s.workspaceId)
      return { status: 200, body: { query } }
    }
    throw new Refusal(404, 'Not found')
  }

  // ---------- routing ----------

  async function route(
    method: string,
    parts: string[],
    search: URLSearchParams,
    headers: http.IncomingHttpHeaders,
    body: Row,
    noteCount: (n: number) => void,
  ): Promise<Answer> {
    const [first, second, third, ...rest] = parts
    if (first === 'login' && parts.length === 1 && method === 'POST') {
      const { rows } = await pool.query('SELECT id, password_hash FROM users WHERE email = $1', [String(body.email ?? '')])
      const ok = rows.length > 0 && typeof body.password === 'string' && (await bcrypt.compare(body.password, rows[0].password_hash))
      if (!ok) throw new Refusal(401, 'Invalid email or password')
      const token = crypto.randomBytes(32).toString('hex')
      await pool.query('INSERT INTO tokens (user_id, app, token_hash) VALUES ($1, $2, $3)', [rows[0].id, String(body.app ?? ''), sha256(token)])
      return { status: 200, body: { token } }
    }
    if (first === 'check' && parts.length === 1 && method === 'GET') {
      try {
        await caller(headers)
        return { status: 200, body: { valid: true } }
      } catch {
        return { status: 200, body: { valid: false } }
      }
    }
    const who = await caller(headers)
    if (first === 'login' && parts.length === 1 && method === 'DELETE') {
      await pool.query('UPDATE tokens SET revoked = true WHERE id = $1', [who.tokenId])
      return { status: 200, body: { success: true } }
    }
    if (first === 'workspaces') {
      if (parts.length === 1 && method === 'GET') {
        const { rows } = await pool.query('SELECT workspace_id FROM memberships WHERE user_id = $1 ORDER BY workspace_id', [who.userId])
        return { status: 200, body: { workspaces: await Promise.all(rows.map((r) => workspaceRecord(r.workspace_id, who.userId))) } }
      }
      if (parts.length === 1 && method === 'POST') {
        const made = await tx((db) => makeWorkspace(db, body.name, who.userId))
        return { status: 201, body: { workspace: await workspaceRecord(made.id, who.userId) } }
      }
      const id = idOf(second ?? '')
      const owned = await pool.query('SELECT owner_id = $2 AS own FROM workspaces w JOIN memberships m ON m.workspace_id = w.id AND m.user_id = $2 WHERE w.id = $1', [id, who.userId])
      if (owned.rows.length === 0) throw new Refusal(404, 'Not found')
      if (parts.length === 2 && method === 'GET') return { status: 200, body: { workspace: await workspaceRecord(id, who.userId) } }
      if (!owned.rows[0].own) throw new Refusal(403, 'Only the owner can change this workspace')
      if (parts.length === 2 && method === 'PATCH') {
        if (typeof body.name !== 'string' || body.name.trim() === '') throw new Refusal(422, 'Invalid', ["Name can't be blank"])
        await pool.query('UPDATE workspaces SET name = $2 WHERE id = $1', [id, body.name])
        return { status: 200, body: { workspace: await workspaceRecord(id, who.userId) } }
      }
      if (parts.length === 2 && method === 'DELETE') {
        await pool.query('DELETE FROM workspaces WHERE id = $1', [id])
        return { status: 200, body: { success: true } }
      }
      throw new Refusal(404, 'Not found')
    }
    const s = await scoped(who, search)
    if (first === 'memberships' && parts.length === 1 && method === 'GET') {
      const { rows } = await pool.query(
        'SELECT m.id, m.user_id, u.name FROM memberships m JOIN users u ON u.id = m.user_id WHERE m.workspace_id = $1 ORDER BY m.id',
        [s.workspaceId],
      )
      return { status: 200, body: { memberships: rows } }
    }
    const r = resources[first]
    if (!r) throw new Refusal(404, 'Not found')
    if (parts.length === 1 && method === 'GET') return { status: 200, body: { [r.plural]: await list(r, s, search) } }
    if (parts.length === 1 && method === 'POST') {
      return { status: 201, body: { [r.name]: await tx((db) => create(db, r, s, body), s.workspaceId) } }
    }
    if (second === 'search' && parts.length === 2 && method === 'GET') {
      const { rows } = await pool.query(
        `SELECT ${selectList(r)} FROM ${r.table} t WHERE ${visible(r)} AND t.${r.search} ILIKE '%' || $3 || '%' ORDER BY t.id`,
        [s.workspaceId, s.membershipId, String(search.get('q') ?? '').replace(/[\\%_]/g, '\\$&')],
      )
      return { status: 200, body: { [r.plural]: rows.map((row) => wire(r, row, s.membershipId)) } }
    }
    if (second === 'changed' && parts.length === 2 && method === 'GET') return { status: 200, body: { [r.plural]: await list(r, s, search) } }
    if (second === 'import' && parts.length === 2 && method === 'POST') {
      if (Array.isArray(body[r.plural])) noteCount(body[r.plural].length)
      return { status: 200, body: { [r.plural]: await importAll(r, s, body[r.plural]) } }
    }
    const id = idOf(second ?? '')
    if (parts.length === 2 && method === 'GET') return { status: 200, body: { [r.name]: await findOne(pool, r, s, id) } }
    if (parts.length === 2 && method === 'PATCH') return { status: 200, body: { [r.name]: await tx((db) => update(db, r, s, id, body), s.workspaceId) } }
    if (parts.length === 2 && method === 'DELETE') {
      await tx((db) => remove(db, r, s, id), s.workspaceId)
      return { status: 200, body: { success: true } }
    }
    if (third === 'reorder' && parts.length === 3 && method === 'PATCH' && r.kind === 'item') {
      return { status: 200, body: { [r.plural]: await reorder(r, s, id, body) } }
    }
    if (third === 'access_grants' && r.subject) return grants(r, s, id, method, rest, body)
    if (third === 'audits' && r.table === 'queries') return audits(s, id, method, rest, search)
    throw new Refusal(404, 'Not found')
  }

  const readBody = (req: http.IncomingMessage) =>
    new Promise<string>((resolve, reject) => {
      const chunks: Buffer[] = []
      let size = 0
      req.on('data', (chunk: Buffer) => {
        size += chunk.length
        if (size > 200 * 1024 * 1024) {
          reject(new Refusal(413, 'Too large'))
          req.destroy()
        } else chunks.push(chunk)
      })
      req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
      req.on('error', reject)
    })

  const api = http.createServer(async (req, res) => {
    const address = new URL(req.url ?? '/', 'http://stand-in')
    const method = req.method ?? 'GET'
    const path = address.pathname.replace(/^\/api/, '')
    const entry: LogEntry = { method, path, status: 0, query: address.search, workspaceId: address.searchParams.get('workspace_id') }
    requestLog.push(entry)
    const fault = faults.find((f) => f.left > 0 && (!f.method || f.method === method) && new RegExp(f.path).test(path))
    if (fault) fault.left -= 1
    const send = (answer: Answer) => {
      if (fault?.drop === 'after') {
        entry.status = 'dropped'
        req.socket.destroy()
        return
      }
      entry.status = answer.status
      const text = answer.body === null ? '' : JSON.stringify(answer.body)
      res.writeHead(answer.status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) })
      res.end(text)
    }
    try {
      if (fault?.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs))
      if (fault?.drop === 'before') {
        entry.status = 'dropped'
        req.socket.destroy()
        return
      }
      if (fault?.status) return send({ status: fault.status, body: fault.body === undefined ? { message: 'Injected failure' } : fault.body })
      if (!address.pathname.startsWith('/api/')) throw new Refusal(404, 'Not found')
      const text = await readBody(req)
      let body: Row = {}
      if (text) {
        try {
          body = JSON.parse(text)
        } catch {
          throw new Refusal(400, 'The body is not JSON')
        }
      }
      const parts = path.split('/').filter(Boolean)
      send(await route(method, parts, address.searchParams, req.headers, body ?? {}, (n) => (entry.count = n)))
    } catch (error) {
      if (error instanceof Refusal) send({ status: error.status, body: { message: error.message, errors: error.errors } })
      else {
        console.error('cloud stand-in failure', error)
        send({ status: 500, body: { message: 'Internal error' } })
      }
    }
  })

  async function seed(input: SeedInput): Promise<SeedResult> {
    const users: Record<string, number> = {}
    for (const u of input.users) {
      const hash = await bcrypt.hash(u.password, 4)
      const { rows } = await pool.query('INSERT INTO users (email, name, password_hash) VALUES ($1, $2, $3) RETURNING id', [
        u.email,
        u.name ?? u.email.split('@')[0],
        hash,
      ])
      users[u.email] = rows[0].id
    }
    const workspaces: SeedResult['workspaces'] = []
    for (const w of input.workspaces ?? []) {
      const made = await tx((db) => makeWorkspace(db, w.name, users[w.owner], (w.members ?? []).map((m) => users[m])))
      const memberships: Record<string, number> = {}
      for (const [email, id] of Object.entries(users)) if (made.memberships.has(id)) memberships[email] = made.memberships.get(id)!
      workspaces.push({ id: made.id, name: w.name, memberships })
    }
    return { users, workspaces }
  }

  const control = http.createServer(async (req, res) => {
    const answer = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' })
      res.end(JSON.stringify(body))
    }
    try {
      const text = await readBody(req)
      const body = text ? JSON.parse(text) : {}
      const key = `${req.method} ${req.url}`
      if (key === 'POST /seed') return answer(200, await seed(body))
      if (key === 'POST /faults') {
        service.fault(body)
        return answer(200, { ok: true })
      }
      if (key === 'DELETE /faults') {
        service.clearFaults()
        return answer(200, { ok: true })
      }
      if (key === 'GET /log') return answer(200, requestLog)
      if (key === 'DELETE /log') {
        requestLog = []
        return answer(200, { ok: true })
      }
      if (key === 'POST /reset') {
        await pool.query(`TRUNCATE ${TABLES.join(', ')} RESTART IDENTITY CASCADE`)
        faults = []
        requestLog = []
        return answer(200, { ok: true })
      }
      if (key === 'POST /revoke') {
        await pool.query('UPDATE tokens SET revoked = true WHERE user_id IN (SELECT id FROM users WHERE email = $1)', [String(body.email ?? '')])
        return answer(200, { ok: true })
      }
      answer(404, { message: 'Not found' })
    } catch (error) {
      answer(500, { message: (error as Error).message })
    }
  })

  const listen = (server: http.Server) =>
    new Promise<string>((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)))

  const service: CloudService = {
    url: await listen(api),
    control: await listen(control),
    seed,
    fault(fault) {
      faults.push({ ...fault, left: fault.times ?? 1 })
    },
    clearFaults() {
      faults = []
    },
    log: () => requestLog.map((e) => ({ ...e })),
    clearLog() {
      requestLog = []
    },
    sql: async (text, values) => (await pool.query(text, values)).rows,
    async close() {
      api.closeAllConnections()
      control.closeAllConnections()
      await Promise.all([new Promise((r) => api.close(r)), new Promise((r) => control.close(r))])
      await pool.end()
      const drop = new pg.Client(config)
      await drop.connect()
      await drop.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`)
      await drop.end()
    },
  }
  return service
}
