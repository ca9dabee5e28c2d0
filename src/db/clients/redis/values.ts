// Values of keys by their Redis type: reading a value capped at MAX_ELEMENTS elements or
// MAX_BYTES bytes (the real length kept, a capped value never written back), and preparing the
// commands that write a value whole in one MULTI/EXEC.
import { bytesOf, shown, text, type Arg, type Command, type Reply } from './driver'

export const MAX_ELEMENTS = 1000
export const MAX_BYTES = 1024 * 1024

export interface ValueRead {
  value: unknown
  /** Elements (bytes for a string) the key really holds; null when unknown. */
  length: number | null
  capped: boolean
}

/** The commands reading a key's value and its length, by type: none for a type without a value. */
export function readCommands(type: string, key: Arg): Command[] {
  switch (type) {
    case 'string':
      // The length is asked only when the text fills the cap (stringLength).
      return [['GETRANGE', key, '0', String(MAX_BYTES - 1)]]
    case 'list':
      return [
        ['LLEN', key],
        ['LRANGE', key, '0', String(MAX_ELEMENTS - 1)],
      ]
    case 'set':
      return [
        ['SCARD', key],
        ['SSCAN', key, '0', 'COUNT', String(MAX_ELEMENTS)],
      ]
    case 'hash':
      return [
        ['HLEN', key],
        ['HSCAN', key, '0', 'COUNT', String(MAX_ELEMENTS)],
      ]
    case 'zset':
      return [
        ['ZCARD', key],
        ['ZRANGE', key, '0', String(MAX_ELEMENTS - 1), 'WITHSCORES'],
      ]
    case 'stream':
      return [
        ['XLEN', key],
        ['XRANGE', key, '-', '+', 'COUNT', String(MAX_ELEMENTS)],
      ]
    case 'ReJSON-RL':
      return [['JSON.GET', key, '$']]
    default:
      return []
  }
}

function list(reply: Reply | undefined): Reply[] {
  return Array.isArray(reply) ? reply : []
}

function bytes(reply: Reply | undefined): Buffer {
  return Buffer.isBuffer(reply) ? reply : Buffer.from(text(reply), 'utf8')
}

/** A score as a number; the infinities stay their text. */
export function score(reply: Reply | undefined): number | string {
  const value = Number(text(reply))
  return Number.isFinite(value) ? value : text(reply)
}

/** Flat [field, value, …] replies as a record; false when a field name is not UTF-8 text. */
export function pairRecord(flat: Reply[]): { record: Record<string, unknown>; exact: boolean } {
  const record: Record<string, unknown> = {}
  let exact = true
  for (let i = 0; i + 1 < flat.length; i += 2) {
    const field = shown(bytes(flat[i]))
    if (typeof field !== 'string') exact = false
    record[typeof field === 'string' ? field : bytes(flat[i]).toString('latin1')] = shown(bytes(flat[i + 1]))
  }
  return { record, exact }
}

/** Cuts elements once their bytes pass MAX_BYTES. */
function byBytes<T>(elements: T[], size: (element: T) => number): { kept: T[]; cut: boolean } {
  let total = 0
  for (let i = 0; i < elements.length; i++) {
    total += size(elements[i])
    if (total > MAX_BYTES) return { kept: elements.slice(0, i), cut: true }
  }
  return { kept: elements, cut: false }
}

/** What tells a string's real length once its read filled the cap. */
export function stringLength(key: Arg): Command {
  return ['STRLEN', key]
}

/** Whether a string read by readCommands filled the cap, so that its real length is to be asked. */
export function fillsCap(reply: Reply | undefined): boolean {
  return Buffer.isBuffer(reply) && reply.length >= MAX_BYTES
}

/** The value of a key from the replies of readCommands(type) (a string's: and its length, when asked). */
export function valueFrom(type: string, replies: Reply[]): ValueRead {
  const failed = replies.find((reply) => reply instanceof Error)
  if (failed) throw failed
  if (type === 'ReJSON-RL') {
    const documents = JSON.parse(text(replies[0])) as unknown[]
    return { value: Array.isArray(documents) ? documents[0] : documents, length: null, capped: false }
  }
  if (type === 'string') {
    const value = bytes(replies[0])
    const asked = replies[1] !== undefined
    const length = asked ? Number(text(replies[1])) : value.length
    return { value: shown(value), length, capped: value.length < length || (!asked && fillsCap(replies[0])) }
  }
  const length = Number(text(replies[0]))
  const data = replies[1]
  switch (type) {
    case 'list': {
      const { kept, cut } = byBytes(list(data).map(bytes), (b) => b.length)
      return { value: kept.map(shown), length, capped: cut || kept.length < length }
    }
    case 'set': {
      const [cursor, members] = list(data)
      const all = list(members).map(bytes).slice(0, MAX_ELEMENTS)
      const { kept, cut } = byBytes(all, (b) => b.length)
      const complete = text(cursor) === '0' && !cut && kept.length === length
      return { value: kept.map(shown), length, capped: !complete }
    }
    case 'hash': {
      const [cursor, flat] = list(data)
      const entries = list(flat).slice(0, MAX_ELEMENTS * 2)
      const pairs: Reply[][] = []
      for (let i = 0; i + 1 < entries.length; i += 2) pairs.push([entries[i], entries[i + 1]])
      const { kept, cut } = byBytes(pairs, ([f, v]) => bytes(f).length + bytes(v).length)
      const { record, exact } = pairRecord(kept.flat())
      const complete = text(cursor) === '0' && !cut && exact && kept.length === length
      return { value: record, length, capped: !complete }
    }
    case 'zset': {
      const flat = list(data)
      const members: Reply[][] = []
      for (let i = 0; i + 1 < flat.length; i += 2) members.push([flat[i], flat[i + 1]])
      const { kept, cut } = byBytes(members, ([m]) => bytes(m).length)
      const value = kept.map(([member, s]) => ({ value: shown(bytes(member)), score: score(s) }))
      return { value, length, capped: cut || kept.length < length }
    }
    case 'stream': {
      const entries = list(data).map((entry) => {
        const [id, fields] = list(entry)
        return { id: text(id), fields: list(fields) }
      })
      const { kept, cut } = byBytes(entries, (e) => e.fields.reduce<number>((n, f) => n + bytes(f).length, 0))
      let exact = true
      const value = kept.map(({ id, fields }) => {
        const message = pairRecord(fields)
        exact &&= message.exact
        return { id, message: message.record }
      })
      return { value, length, capped: cut || !exact || kept.length < length }
    }
    default:
      return { value: null, length: null, capped: false }
  }
}

// ---- writing ------------------------------------------------------------------------------------

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)

/** A JSON text parsed (its parser's message when it does not parse); anything else as given. */
function parsed(value: unknown): unknown {
  return typeof value === 'string' ? JSON.parse(value) : value
}

/** An element as the bytes to store: texts and byte strings exact, other values as JSON text. */
function element(value: unknown): Buffer {
  if (typeof value === 'string' || value instanceof Uint8Array) return bytesOf(value)
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return bytesOf(String(value))
  return bytesOf(JSON.stringify(value))
}

function fieldPairs(message: unknown, what: string): Buffer[] {
  if (!isRecord(message)) throw new Error(what)
  return Object.entries(message).flatMap(([field, value]) => [bytesOf(field), element(value)])
}

/**
 * The commands that replace a key's value whole, after the value was checked in full so that a
 * refused value leaves the key as it was. A collection is never emptied: that would delete the key.
 */
export function writeCommands(type: string, key: Buffer, value: unknown): Command[] {
  const emptied = () => new Error(`An empty ${type} cannot be stored: Redis would delete the key. Delete the key instead.`)
  switch (type) {
    case 'string':
      // As typed: the text 1.50 stays 1.50.
      return [['SET', key, element(value), 'KEEPTTL']]
    case 'list':
    case 'set': {
      const items = parsed(value)
      if (!Array.isArray(items)) throw new Error('Value should be an array')
      if (items.length === 0) throw emptied()
      return [['DEL', key], [type === 'list' ? 'RPUSH' : 'SADD', key, ...items.map(element)]]
    }
    case 'hash': {
      const fields = fieldPairs(parsed(value), 'Value should be an object')
      if (fields.length === 0) throw emptied()
      return [['DEL', key], ['HSET', key, ...fields]]
    }
    case 'zset': {
      const members = parsed(value)
      if (!Array.isArray(members)) throw new Error('Value should be an array of {value, score} objects')
      if (members.length === 0) throw emptied()
      const args: Buffer[] = []
      for (const member of members) {
        if (!isRecord(member)) throw new Error('Each entry should be an object with value and score')
        if (!('value' in member)) throw new Error('Missing value field')
        if (!('score' in member)) throw new Error('Missing score field')
        const s = typeof member.score === 'string' ? member.score.trim() : member.score
        if (!/^[+-]?inf$/i.test(String(s)) && (s === '' || !Number.isFinite(Number(s)))) {
          throw new Error(`Invalid score: ${String(member.score)}`)
        }
        args.push(bytesOf(String(s)), element(member.value))
      }
      return [['DEL', key], ['ZADD', key, ...args]]
    }
    case 'stream': {
      const entries = parsed(value)
      if (!Array.isArray(entries)) throw new Error('Value should be an array')
      if (entries.length === 0) throw emptied()
      const commands: Command[] = [['DEL', key]]
      // A transaction does not undo its earlier commands when one fails while running: ids that
      // the server would refuse (malformed, 0-0, not increasing) are refused here, before the DEL.
      let last: [bigint, bigint] = [0n, 0n]
      for (const entry of entries) {
        if (!isRecord(entry)) throw new Error('Value should be an object')
        if (!('id' in entry)) throw new Error('Missing id field')
        if (!('message' in entry)) throw new Error('Missing message field')
        const fields = fieldPairs(entry.message, 'Value should be an object')
        if (fields.length === 0) throw new Error('Value should be an object')
        const id = entry.id === null || entry.id === undefined || entry.id === '' ? '*' : String(entry.id)
        if (id !== '*') {
          const parts = /^(\d+)(?:-(\d+))?$/.exec(id)
          if (!parts) throw new Error(`Invalid stream entry id: ${id}`)
          const next: [bigint, bigint] = [BigInt(parts[1]), BigInt(parts[2] ?? (BigInt(parts[1]) === last[0] ? last[1] + 1n : 0n))]
          if (next[0] < last[0] || (next[0] === last[0] && next[1] <= last[1])) {
            throw new Error(`Stream entry ids must increase: ${id}`)
          }
          last = next
        } else {
          last = [BigInt(Date.now()), 0n]
        }
        commands.push(['XADD', key, id, ...fields])
      }
      return commands
    }
    case 'ReJSON-RL': {
      const document = typeof value === 'string' ? (JSON.parse(value), value) : JSON.stringify(value)
      return [['JSON.SET', key, '$', document]]
    }
    default:
      throw new Error(`Cannot set value for unsupported Redis type: ${type}`)
  }
}

/** The type a key without one takes from its new value (a text is read as JSON first). */
export function inferTypeFromValue(value: unknown): string {
  let data = value
  if (typeof value === 'string') {
    try {
      data = JSON.parse(value)
    } catch {
      return 'string'
    }
  }
  if (Array.isArray(data) && data.length > 0) {
    const first = data[0]
    if (isRecord(first) && 'value' in first && 'score' in first) return 'zset'
    if (isRecord(first) && 'id' in first && 'message' in first) return 'stream'
    return 'list'
  }
  if (isRecord(data)) return 'hash'
  return 'string'
}
