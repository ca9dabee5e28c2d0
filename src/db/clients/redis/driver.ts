// The Redis driver (ioredis) as the client uses it: its settings fixed once (RESP2, numbers as
// text, no offline queue, no silent reconnects, verified TLS), and the command sender every
// command goes through, with bytes in and bytes out. The sender is the seam that tests replace
// for commands this server lacks (module types).
import fs from 'node:fs'
import { isUtf8 } from 'node:buffer'
import Redis, { type RedisOptions } from 'ioredis'
import type { ServerConfig } from '../../types'

export { Redis }
export type Arg = string | Buffer
export type Command = readonly Arg[]
/** A reply of the server: bytes, integers as text (stringNumbers), lists, nil, or its error. */
export type Reply = Buffer | string | number | null | Reply[] | Error

const DEFAULT_PORT = 6379

function readFile(file: unknown): string | undefined {
  return typeof file === 'string' && file.trim() !== '' ? fs.readFileSync(file, 'utf8') : undefined
}

/** The database number of a database name: its decimal integer, 0 when it is none. */
export function databaseNumber(name: string | null | undefined): number {
  return typeof name === 'string' && /^\d+$/.test(name.trim()) ? Number(name.trim()) : 0
}

/** The driver settings of a server and one of its numbered databases. */
export function redisOptions(config: ServerConfig, database: string | null | undefined): RedisOptions {
  const port = Number(config.port)
  const user = typeof config.user === 'string' && config.user !== '' ? config.user : undefined
  const password = typeof config.password === 'string' && config.password !== '' ? config.password : undefined
  const options: RedisOptions = {
    host: (typeof config.host === 'string' && config.host) || 'localhost',
    port: Number.isInteger(port) && port > 0 ? port : DEFAULT_PORT,
    username: user,
    password,
    db: databaseNumber(database),
    // RESP2: replies keep one shape whatever the server; our own code shapes them.
    protocol: 2,
    // Integers beyond 2^53 stay exact.
    stringNumbers: true,
    // A lost server fails the next command at once instead of queueing it, and is reported.
    enableOfflineQueue: false,
    retryStrategy: () => null,
    maxRetriesPerRequest: 0,
    autoResendUnfulfilledCommands: false,
    autoResubscribe: false,
    lazyConnect: true,
    connectTimeout: 15_000,
  }
  if (config.ssl) {
    options.tls = {
      // Certificates are verified unless the user turned that off for this connection.
      rejectUnauthorized: config.sslRejectUnauthorized !== false,
      ca: readFile(config.sslCaFile),
      cert: readFile(config.sslCertFile),
      key: readFile(config.sslKeyFile),
      servername: options.host,
    }
  }
  return options
}

export interface CommandSender {
  /** The commands in one pipeline; each reply, or the error of that command. */
  batch(client: Redis, commands: readonly Command[]): Promise<Reply[]>
  /** The commands in one MULTI/EXEC; fails whole when the server refuses any of them. */
  transaction(client: Redis, commands: readonly Command[]): Promise<Reply[]>
}

function replies(results: [Error | null, unknown][] | null): Reply[] {
  if (!results) throw new Error('The transaction was aborted')
  return results.map(([error, reply]) => (error ?? reply) as Reply)
}

export const driverSender: CommandSender = {
  async batch(client, commands) {
    if (commands.length === 0) return []
    if (commands.length === 1) {
      // One command needs no pipeline.
      const [name, ...args] = commands[0]
      try {
        return [(await client.callBuffer(String(name), ...args)) as Reply]
      } catch (error) {
        return [error as Error]
      }
    }
    const pipeline = client.pipeline()
    for (const [name, ...args] of commands) pipeline.callBuffer(String(name), ...args)
    return replies(await pipeline.exec())
  },
  async transaction(client, commands) {
    if (commands.length === 0) return []
    const multi = client.multi()
    for (const [name, ...args] of commands) multi.callBuffer(String(name), ...args)
    const results = replies(await multi.exec())
    const failed = results.find((reply) => reply instanceof Error)
    if (failed) throw failed
    return results
  },
}

let sender: CommandSender = driverSender

/** The sender every command goes through. */
export function commandSender(): CommandSender {
  return sender
}

/** Test seam: a stand-in sender takes the driver's place; none restores the driver's own. */
export function setCommandSender(standIn: CommandSender | null): void {
  sender = standIn ?? driverSender
}

/** One command through the sender; its error is thrown. */
export async function send(client: Redis, command: Command): Promise<Reply> {
  const [reply] = await sender.batch(client, [command])
  if (reply instanceof Error) throw reply
  return reply
}

/** A reply as text (UTF-8, as the server's text replies are). */
export function text(reply: Reply | undefined): string {
  if (Buffer.isBuffer(reply)) return reply.toString('utf8')
  if (reply === null || reply === undefined) return ''
  return String(reply)
}

/** Bytes as the page gets them: text when they are UTF-8, else the bytes themselves. */
export function shown(bytes: Buffer): string | Uint8Array {
  return isUtf8(bytes) ? bytes.toString('utf8') : new Uint8Array(bytes)
}

/** Bytes as a command argument: UTF-8 bytes go as their text (the driver's quicker road), others as bytes. */
export function keyArg(bytes: Buffer): Arg {
  return isUtf8(bytes) ? bytes.toString('utf8') : bytes
}

/** What the page sends back for a key or element, as the exact bytes to write. */
export function bytesOf(value: unknown): Buffer {
  if (Buffer.isBuffer(value)) return value
  if (value instanceof Uint8Array) return Buffer.from(value)
  if (value === null || value === undefined) return Buffer.alloc(0)
  return Buffer.from(typeof value === 'string' ? value : String(value), 'utf8')
}
