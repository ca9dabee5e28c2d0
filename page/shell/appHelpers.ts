// The application helper object, `$app` and `$twk` on every component: relative times, menus,
// connection descriptions, row cleaning, the PIN and passcode prompts, wording and close listeners.
import { pluralize } from '../../src/common/utils/words'
import { openContextMenu } from '../../ui-kit/contextMenu/openContextMenu'
import type { ContextMenuOption } from '../../ui-kit/contextMenu/menuOptions'
import { isInternalColumn } from './utilities'
import { scope } from './logger'
import type { CloseListener, WindowListeners } from './windowListeners'

/** The worker's answers to a wrong PIN, also once too many were tried. */
const PIN_REFUSED = /Incorrect pin\.|Too many wrong PINs/

const log = scope('app-helpers')

/** What screens and plugins build menus from. */
export interface MenuOption {
  slug?: string
  name?: string
  type?: 'divider' | 'label'
  class?: ContextMenuOption['class']
  shortcut?: string | string[]
  title?: ContextMenuOption['title']
  icon?: string
  leadingIcon?: string
  disabled?: boolean
  keepOpen?: boolean
  checked?: boolean
  items?: MenuOption[]
  handler?: (context: { item: unknown; option: MenuOption; event: Event }) => unknown
  [key: string]: unknown
}

export function toMenuItem(option: MenuOption): ContextMenuOption {
  if (option.type === 'divider' || option.type === 'label') return option as ContextMenuOption
  const { slug, name, items, handler, ...rest } = option
  return {
    ...(rest as ContextMenuOption),
    id: slug,
    label: name,
    items: items?.map(toMenuItem),
    handler: (event, item) => handler?.({ item, option, event }),
  }
}

/** The saved-connection fields the descriptions read. */
export interface ConnectionRecord {
  name?: string | null
  connectionType?: string | null
  socketPathEnabled?: boolean | null
  socketPath?: string | null
  host?: string | null
  port?: number | string | null
  username?: string | null
  defaultDatabase?: string | null
  url?: string | null
  sshHost?: string | null
  sshUsername?: string | null
  sshBastionHost?: string | null
  options?: { cluster?: string | null } | null
  bigQueryOptions?: { projectId?: string | null } | null
  snowflakeOptions?: { accountId?: string | null } | null
  sqlAnywhereOptions?: { mode?: string | null; databaseFile?: string | null } | null
  dynamoDbOptions?: { endpoint?: string | null } | null
  iamAuthOptions?: { awsRegion?: string | null } | null
}

const UNKNOWN_DB = './unknown.db'

const isFileType = (type: string) => /sqlite|libsql|duckdb/.test(type)

/** The file name part of a path, whichever separator it uses. */
export function fileNameOf(path: string): string {
  const parts = path.split(/[\\/]+/).filter(Boolean)
  return parts[parts.length - 1] ?? ''
}

function maskedUrl(url: string | null | undefined): string {
  const text = url ?? ''
  try {
    const parsed = new URL(text)
    if (parsed.password) parsed.password = '*'.repeat(parsed.password.length)
    return parsed.toString()
  } catch {
    // not parseable: mask the password of a user part by hand
    return text.replace(/(\/\/[^:/@]*:)([^@/]*)@/, (_m, head: string, pw: string) => `${head}${'*'.repeat(pw.length)}@`)
  }
}

export function dynamoConnectionLabel(c: ConnectionRecord): string {
  const endpoint = c.dynamoDbOptions?.endpoint
  if (endpoint) return endpoint.replace(/^https?:\/\//, '')
  return c.iamAuthOptions?.awsRegion || 'us-east-1'
}

const isSqlAnywhereFile = (c: ConnectionRecord) => c.connectionType === 'sqlanywhere' && c.sqlAnywhereOptions?.mode === 'file'

export function buildConnectionString(c: ConnectionRecord): string {
  const type = c.connectionType ?? ''
  if (c.socketPathEnabled) return c.socketPath ?? ''
  if (isFileType(type)) return c.defaultDatabase || UNKNOWN_DB
  if (type === 'mongodb') return maskedUrl(c.url)
  if (type === 'dynamodb') return dynamoConnectionLabel(c)
  if (isSqlAnywhereFile(c)) return c.sqlAnywhereOptions?.databaseFile || UNKNOWN_DB
  const user = c.username || 'user'
  if (type === 'snowflake') return `${user}@${c.snowflakeOptions?.accountId ?? ''}/${c.defaultDatabase ?? ''}`
  let text = `${user}@${c.host ?? ''}:${c.port ?? ''}`
  if (c.defaultDatabase) text += `/${c.defaultDatabase}`
  if (c.sshHost) {
    text += ` via ${c.sshUsername ?? ''}@${c.sshHost}`
    if (c.sshBastionHost) text += ` jump(${c.sshBastionHost})`
  }
  return text
}

export function simpleConnectionString(c: ConnectionRecord): string {
  const type = c.connectionType ?? ''
  if (c.socketPathEnabled) return c.socketPath ?? ''
  if (isFileType(type)) return fileNameOf(c.defaultDatabase || UNKNOWN_DB)
  if (type === 'cockroachdb' && c.options?.cluster) return `${c.options.cluster}/${c.defaultDatabase || 'cloud'}`
  if (type === 'bigquery') {
    const project = c.bigQueryOptions?.projectId ?? ''
    return c.defaultDatabase ? `${project}.${c.defaultDatabase}` : project
  }
  if (type === 'mongodb') return maskedUrl(c.url)
  if (type === 'dynamodb') return dynamoConnectionLabel(c)
  if (isSqlAnywhereFile(c)) return fileNameOf(c.sqlAnywhereOptions?.databaseFile || UNKNOWN_DB)
  if (type === 'snowflake') return `${c.snowflakeOptions?.accountId ?? ''}/${c.defaultDatabase ?? ''}`
  const text = `${c.host ?? ''}:${c.port ?? ''}`
  return c.defaultDatabase ? `${text}/${c.defaultDatabase}` : text
}

export function buildConnectionName(c: ConnectionRecord): string {
  return c.name || simpleConnectionString(c)
}

const FOREVER = Date.UTC(2888, 0, 1)

const units: [Intl.RelativeTimeFormatUnit, number][] = [
  ['year', 365 * 24 * 3600e3],
  ['month', 30 * 24 * 3600e3],
  ['week', 7 * 24 * 3600e3],
  ['day', 24 * 3600e3],
  ['hour', 3600e3],
  ['minute', 60e3],
  ['second', 1e3],
]

export function timeAgo(date: Date | number | string, style: Intl.RelativeTimeFormatStyle = 'long', now = Date.now()): string {
  const at = new Date(date).getTime()
  if (at > FOREVER) return 'forever'
  const diff = at - now
  const format = new Intl.RelativeTimeFormat('en-US', { numeric: 'auto', style })
  for (const [unit, ms] of units) {
    if (Math.abs(diff) >= ms || unit === 'second') return format.format(Math.round(diff / ms), unit)
  }
  return format.format(0, 'second')
}

export function cleanData(row: Record<string, unknown>, columns: { field: string; title: string }[] = []) {
  const out: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(row)) {
    if (isInternalColumn(key)) continue
    out[columns.find((c) => c.field === key)?.title ?? key] = value
  }
  return out
}

/** Shows a dialog by name and resolves with what was entered, or undefined when it was cancelled. */
export type DialogPrompt = (name: string, props: Record<string, unknown>) => Promise<string | undefined>

export interface AppHelperDeps {
  listeners: WindowListeners
  /** The configuration's lock mode ("pin" asks for the PIN). */
  lockMode(): string | undefined
  /** Entries plugins added to a menu id. */
  extraMenu?(menuId: string): MenuOption[]
  prompt?: DialogPrompt
}

/** Until the dialogs exist, a prompt counts as cancelled rather than waiting for ever. */
const noDialog: DialogPrompt = async (name) => {
  log.warn('no dialog is available for', name)
  return undefined
}

export function createAppHelpers(deps: AppHelperDeps) {
  const prompt = deps.prompt ?? noDialog
  return {
    timeAgo,
    openMenu(request: { id?: string; options?: MenuOption[]; item?: unknown; event: Event; elementId?: string }) {
      const extra = request.id && deps.extraMenu ? deps.extraMenu(request.id) : []
      const options = [...(request.options ?? []), ...extra]
      if (options.length === 0) return
      openContextMenu({ options: options.map(toMenuItem), item: request.item, event: request.event, targetElement: request.elementId })
    },
    buildConnectionName,
    buildConnectionString,
    simpleConnectionString,
    dynamoConnectionLabel,
    cleanData,
    /** Asks for the PIN in lock mode "pin"; `error` is shown at its field (the last PIN was refused). */
    async unlock(error?: string): Promise<{ auth?: { input: string; mode: 'pin' }; cancelled: boolean }> {
      if (deps.lockMode() !== 'pin') return { cancelled: false }
      const input = await prompt('input-pin-modal', error ? { error } : {})
      return input === undefined ? { cancelled: true } : { auth: { input, mode: 'pin' }, cancelled: false }
    },
    /**
     * Runs `attempt` with the PIN asked for first; a PIN the worker refuses asks again, the refusal
     * shown at the field, until the attempt runs or the user cancels.
     */
    async withPin<T>(attempt: (auth?: { input: string; mode: 'pin' }) => Promise<T>): Promise<{ cancelled: true } | { cancelled: false; value: T }> {
      let refused: string | undefined
      for (;;) {
        const unlocked = await this.unlock(refused)
        if (unlocked.cancelled) return { cancelled: true }
        try {
          return { cancelled: false, value: await attempt(unlocked.auth) }
        } catch (error) {
          const text = error instanceof Error ? error.message : String(error)
          if (!unlocked.auth || !PIN_REFUSED.test(text)) throw error
          refused = text
        }
      }
    },
    async promptJwtToken(name?: string): Promise<{ token?: string; cancelled: boolean }> {
      const description = name
        ? `Paste a fresh CockroachDB JWT to connect to ${name}. Tarnwick will send it as the password for this connection.`
        : 'Paste a fresh CockroachDB JWT. Tarnwick will send it as the password for this connection.'
      const token = await prompt('input-ephemeral-modal', { title: 'CockroachDB JWT', description })
      return token === undefined ? { cancelled: true } : { token, cancelled: false }
    },
    async promptSnowflakeMFAPasscode(): Promise<{ passcode?: string; cancelled: boolean }> {
      const passcode = await prompt('input-ephemeral-modal', {
        title: 'MFA Passcode',
        description: 'Input the MFA passcode from your Authenticator App',
      })
      return passcode === undefined ? { cancelled: true } : { passcode, cancelled: false }
    },
    pluralize,
    addWindowListener: (kind: string, listener: CloseListener) => deps.listeners.add(kind, listener),
    removeWindowListener: (kind: string, listener: CloseListener) => deps.listeners.remove(kind, listener),
  }
}

export type AppHelpers = ReturnType<typeof createAppHelpers>
