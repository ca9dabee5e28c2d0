// The command console: text split into lines, each line into arguments as the Redis command-line
// interface splits it; the command recognised by the generated command table; read-only lines
// checked by that table's flags; each reply shaped into one result table. One bad line gives its
// own error row and never hides the others.
import type { StatementResult } from '../../../common/clientRecords'
import { scope } from '../../../common/logger'
import { allowedReadOnly, knownCommand, redisCommands, type RedisCommandFacts } from '../../../common/redis/commands'
import { parseInfo } from './catalogue'
import { CommandLineError, splitCommandLine } from './commandLine'
import { shown, text, type Reply } from './driver'
import { pairRecord, score } from './values'

const log = scope('redis')

export const READ_ONLY_REFUSED = 'This command is not allowed in Read-Only mode.'
export const CONNECTION_STATE_REFUSED = "This command would change the console's own connection and is not run here."

// Lines that would leave the console's connection in another database, protocol or mode.
const CHANGES_CONNECTION = new Set([
  'select',
  'hello',
  'reset',
  'quit',
  'client reply',
  'subscribe',
  'psubscribe',
  'ssubscribe',
  'monitor',
])

export interface ConsoleContext {
  readOnly: boolean
  /** Sends one line's arguments on the console's connection. */
  send(args: Buffer[]): Promise<Reply>
  /** The facts of a command the table lacks (a module's), asked of the server; null when unknown. */
  describe(name: string): Promise<RedisCommandFacts | null>
}

/** The console's lines: split at line breaks, trimmed, empty ones and # comments left out. */
export function consoleLines(textIn: string): string[] {
  return textIn
    .split(/[\r\n]+/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'))
}

function fieldsOf(names: string[]) {
  return names.map((name) => ({ id: name, name }))
}

function result(command: string, rows: Record<string, unknown>[], fields: string[], rowCount = rows.length): StatementResult {
  return { command, rows, fields: fieldsOf(fields), rowCount, affectedRows: 0 }
}

export function makeQueryError(command: string, error: unknown): StatementResult {
  const message = typeof error === 'string' ? error : String(error)
  return result(command, [{ error: message }], ['error'], 1)
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)

export function makeObjectResult(command: string, record: Record<string, unknown>): StatementResult {
  const rows = Object.entries(record).map(([field, value]) => ({ field, value }))
  return result(command, rows, ['field', 'value'])
}

export function makeArrayOfObjectsResult(command: string, records: Record<string, unknown>[]): StatementResult {
  return result(command, records, records.length > 0 ? Object.keys(records[0]) : [])
}

export function makeCursorResult(command: string, reply: Record<string, unknown>): StatementResult {
  const { cursor, ...rest } = reply
  const data = Object.values(rest)[0]
  let rows: Record<string, unknown>[] = [{ cursor }]
  if (Array.isArray(data)) {
    rows = data.map((item) => (isRecord(item) ? { cursor, ...item } : { cursor, value: item }))
  }
  const fields = Array.isArray(data) && rows.length > 0 ? Object.keys(rows[0]) : Array.isArray(data) ? [] : ['cursor']
  return result(command, rows, fields, 1)
}

export function makeGenericResult(command: string, value: unknown): StatementResult {
  if (Array.isArray(value)) return result(command, value.map((item) => ({ result: item })), ['result'])
  return result(command, [{ result: value }], ['result'], 1)
}

/** A reply as plain data: bytes as text (or bytes when not UTF-8), errors inside lists as text. */
export function plain(reply: Reply | undefined): unknown {
  if (Buffer.isBuffer(reply)) return shown(reply)
  if (Array.isArray(reply)) return reply.map(plain)
  if (reply instanceof Error) return String(reply)
  return reply ?? null
}

function pairs(flat: Reply[]): Reply[][] {
  const out: Reply[][] = []
  for (let i = 0; i + 1 < flat.length; i += 2) out.push([flat[i], flat[i + 1]])
  return out
}

const withScores = (args: string[]) => args.some((arg) => arg.toLowerCase() === 'withscores')
const scored = (flat: Reply[]) => pairs(flat).map(([member, s]) => ({ value: plain(member), score: score(s) }))
const entries = (flat: Reply[]) =>
  flat.map((entry) => {
    const [id, fields] = entry as Reply[]
    return { id: text(id), message: pairRecord((fields as Reply[]) ?? []).record }
  })

const SCORED = new Set([
  'zrange',
  'zrevrange',
  'zrangebyscore',
  'zrevrangebyscore',
  'zunion',
  'zinter',
  'zdiff',
  'zrandmember',
])

/** The reply in our own shapes: field-value pairs as records, scores, stream entries, SCAN replies. */
export function transformReply(name: string, args: string[], reply: Reply): unknown {
  if (!Array.isArray(reply)) return plain(reply)
  switch (name) {
    case 'hgetall':
    case 'config get':
      return pairRecord(reply).record
    case 'zpopmin':
    case 'zpopmax':
      return scored(reply)
    case 'xrange':
    case 'xrevrange':
      return entries(reply)
    case 'scan':
    case 'sscan':
      return { cursor: text(reply[0]), [name === 'scan' ? 'keys' : 'members']: plain(reply[1]) }
    case 'hscan':
      return {
        cursor: text(reply[0]),
        entries: pairs((reply[1] as Reply[]) ?? []).map(([field, value]) => ({ field: plain(field), value: plain(value) })),
      }
    case 'zscan':
      return { cursor: text(reply[0]), members: scored((reply[1] as Reply[]) ?? []) }
    default:
      if (SCORED.has(name) && withScores(args)) return scored(reply)
      return plain(reply)
  }
}

function shape(line: string, name: string | null, value: unknown): StatementResult {
  if (name === 'info') return makeObjectResult(line, parseInfo(String(value ?? '')))
  if (name === 'scan' || name === 'hscan' || name === 'sscan' || name === 'zscan') {
    return makeCursorResult(line, value as Record<string, unknown>)
  }
  if (isRecord(value)) return makeObjectResult(line, value)
  if (Array.isArray(value) && value.length > 0 && isRecord(value[0])) {
    return makeArrayOfObjectsResult(line, value as Record<string, unknown>[])
  }
  return makeGenericResult(line, value)
}

/** The facts a line's command is judged by: the table's, else the server's (module commands). */
async function factsOf(name: string, context: ConsoleContext): Promise<RedisCommandFacts | null> {
  if (Object.hasOwn(redisCommands, name)) return redisCommands[name]
  return context.describe(name)
}

async function runLine(line: string, context: ConsoleContext): Promise<StatementResult> {
  let args: Buffer[]
  try {
    args = splitCommandLine(line)
  } catch (error) {
    if (error instanceof CommandLineError) return makeQueryError(line, error.message)
    throw error
  }
  const words = args.map((arg) => arg.toString('utf8'))
  const known = knownCommand(words)
  const name = known?.name ?? words[0].toLowerCase()
  if (CHANGES_CONNECTION.has(name)) return makeQueryError(name, CONNECTION_STATE_REFUSED)
  if (context.readOnly && !allowedReadOnly(name, await factsOf(name, context))) {
    return makeQueryError(name, READ_ONLY_REFUSED)
  }
  log.debug('Console line: %s', line)
  try {
    const reply = await context.send(args)
    return shape(line, known ? name : null, transformReply(name, words, reply))
  } catch (error) {
    return makeQueryError(line, error)
  }
}

/** Every line's result, in line order. */
export async function executeConsole(textIn: string, context: ConsoleContext): Promise<StatementResult[]> {
  const results: StatementResult[] = []
  for (const line of consoleLines(textIn)) results.push(await runLine(line, context))
  return results
}

/** The facts of one command from a COMMAND INFO reply entry, as the generated table holds them. */
export function factsFromInfo(entry: Reply): RedisCommandFacts | null {
  if (!Array.isArray(entry)) return null
  const [, arity, flags, , , , acl, , , subcommands] = entry
  const texts = (list: Reply | undefined) => (Array.isArray(list) ? list.map((item) => text(item)) : [])
  const subs = Array.isArray(subcommands) ? subcommands.map((sub) => text((sub as Reply[])[0]).replace('|', ' ')) : []
  return {
    summary: '',
    since: '',
    group: '',
    arity: Number(text(arity)),
    flags: texts(flags),
    acl: texts(acl),
    ...(subs.length > 0 ? { subcommands: subs } : {}),
  }
}
