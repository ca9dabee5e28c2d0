// Writes the Redis command table (src/common/redis/commands.json) from the COMMAND DOCS and
// COMMAND INFO replies of a running server, so the table follows the server and is never typed
// by hand. The server comes from TWK_TEST_REDIS_URL (or .services/env, as the tests read it).
//
//   node scripts/redisCommands.mjs [--out <file>]
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Redis from 'ioredis'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const TABLE_FILE = path.join(root, 'src/common/redis/commands.json')

function serverUrl() {
  if (process.env.TWK_TEST_REDIS_URL) return process.env.TWK_TEST_REDIS_URL
  const envFile = path.join(root, '.services/env')
  if (fs.existsSync(envFile)) {
    const line = fs
      .readFileSync(envFile, 'utf8')
      .split('\n')
      .find((l) => l.startsWith('export TWK_TEST_REDIS_URL='))
    if (line) return line.slice('export TWK_TEST_REDIS_URL='.length).replace(/^'|'$/g, '')
  }
  throw new Error('TWK_TEST_REDIS_URL is not set: start the redis test server with "bash scripts/services start redis"')
}

/** A flat RESP2 [key, value, key, value, …] list as a record. */
function pairs(list) {
  const out = {}
  for (let i = 0; i + 1 < (list?.length ?? 0); i += 2) out[String(list[i])] = list[i + 1]
  return out
}

const nameOf = (raw) => String(raw).toLowerCase().replace('|', ' ')

function collectInfo(entries, into) {
  for (const entry of entries ?? []) {
    const [name, arity, flags, , , , acl, , , subcommands] = entry
    into[nameOf(name)] = {
      arity: Number(arity),
      flags: (flags ?? []).map(String).sort(),
      acl: (acl ?? []).map(String).sort(),
      subcommands: (subcommands ?? []).map((sub) => nameOf(sub[0])).sort(),
    }
    collectInfo(subcommands, into)
  }
}

/** The keywords a command's arguments take (NX, WITHSCORES, LIMIT …), nested ones included. */
function argumentTokens(list, into = []) {
  for (const raw of list ?? []) {
    const arg = pairs(raw)
    if (arg.token && !into.includes(String(arg.token))) into.push(String(arg.token))
    if (arg.arguments) argumentTokens(arg.arguments, into)
  }
  return into
}

function collectDocs(flat, into) {
  const docs = pairs(flat)
  for (const [name, body] of Object.entries(docs)) {
    const fields = pairs(body)
    const tokens = argumentTokens(fields.arguments)
    into[nameOf(name)] = {
      summary: fields.summary ? String(fields.summary) : '',
      since: fields.since ? String(fields.since) : '',
      group: fields.group ? String(fields.group) : '',
      ...(tokens.length ? { tokens } : {}),
    }
    if (fields.subcommands) collectDocs(fields.subcommands, into)
  }
}

/** The table of one server: lower-case names (subcommands as "config get") to their facts. */
export async function readCommandTable(url = serverUrl()) {
  const client = new Redis(url, { protocol: 2, lazyConnect: true, enableOfflineQueue: false, retryStrategy: null })
  await client.connect()
  try {
    const info = {}
    const docs = {}
    collectInfo(await client.call('COMMAND', 'INFO'), info)
    collectDocs(await client.call('COMMAND', 'DOCS'), docs)
    const version = String(/redis_version:(\S+)/.exec(await client.call('INFO', 'server'))?.[1] ?? '')
    const commands = {}
    for (const name of Object.keys(info).sort()) {
      const entry = { ...(docs[name] ?? { summary: '', since: '', group: '' }), ...info[name] }
      if (entry.subcommands.length === 0) delete entry.subcommands
      commands[name] = entry
    }
    return { server: version, commands }
  } finally {
    client.disconnect()
  }
}

export function tableText(table) {
  return `${JSON.stringify(table, null, 1)}\n`
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf('--out')
  const out = at > 0 ? path.resolve(process.argv[at + 1]) : TABLE_FILE
  const table = await readCommandTable()
  fs.writeFileSync(out, tableText(table))
  console.log(`${Object.keys(table.commands).length} commands of Redis ${table.server} written to ${out}`)
}
