// The Redis command table, generated from a server's COMMAND DOCS and COMMAND INFO by
// scripts/redisCommands.mjs (never edited by hand), and the read-only rule read from its flags.
// The editor's Redis mode and the worker's console read the same table.
import table from './commands.json'

export interface RedisCommandFacts {
  summary: string
  since: string
  group: string
  arity: number
  flags: string[]
  acl: string[]
  /** The keywords its arguments take (NX, WITHSCORES, …), for completion. */
  tokens?: string[]
  /** Set on containers (CONFIG, CLIENT, …): their subcommands' names, "config get". */
  subcommands?: string[]
}

/** Lower-case command names to their facts; subcommands under "container sub". */
export const redisCommands: Readonly<Record<string, RedisCommandFacts>> = table.commands as Record<
  string,
  RedisCommandFacts
>

/** The server version the table was read from. */
export const redisCommandsServer: string = table.server

// The most words any name of the table has ("config get": 2).
const MAX_WORDS = Math.max(1, ...Object.keys(table.commands).map((name) => name.split(' ').length))

// A command with neither flag still changes or endangers something when it belongs to one of these.
const UNSAFE_CATEGORIES = ['@write', '@admin', '@dangerous', '@scripting', '@pubsub', '@transaction']

/**
 * Whether a read-only connection may run the command: flagged readonly and not write, or flagged
 * neither and in none of the unsafe categories, or INFO. A bare container is never allowed: its
 * subcommand decides.
 */
export function allowedReadOnly(name: string, facts: RedisCommandFacts | null | undefined): boolean {
  if (name === 'info') return true
  if (!facts || (facts.subcommands && facts.subcommands.length > 0)) return false
  const readonly = facts.flags.includes('readonly')
  const write = facts.flags.includes('write')
  if (readonly) return !write
  if (write) return false
  return !facts.acl.some((category) => UNSAFE_CATEGORIES.includes(category))
}

/**
 * The command a line's arguments name: the longest leading run of arguments that, lower-cased and
 * joined by single spaces, is a command of the table; null when even the first is unknown.
 */
export function knownCommand(
  args: readonly string[],
  commands: Readonly<Record<string, unknown>> = redisCommands,
): { name: string; words: number } | null {
  const lower = args.map((arg) => arg.toLowerCase())
  for (let words = Math.min(lower.length, MAX_WORDS); words > 0; words--) {
    const name = lower.slice(0, words).join(' ')
    if (Object.hasOwn(commands, name)) return { name, words }
  }
  return null
}
