// The commands of backups and restores, built from a run's configuration and the session's
// connection. The page uses this module to draw the command lines a user reviews; the worker
// builds the command it runs with the same module, from its own copy of the connection, so no
// program, argument, statement or password ever comes from the page. Browser-safe: no Node imports.
import type { BackupConfig } from './config'

export type BackupMode = 'backup' | 'restore'

/** What the session knows of its connection: the saved record, the tunnel's local end, the features. */
export interface BackupConnection {
  connectionType: string
  databaseName: string
  username?: string | null
  password?: string | null
  host?: string | null
  port?: number | string | null
  socketPath?: string | null
  socketPathEnabled?: boolean
  ssl?: boolean
  sslCA?: string | null
  sslCert?: string | null
  sslKey?: string | null
  /** False when the user turned certificate checks off for this connection. */
  sslRejectUnauthorized?: boolean
  localHost?: string | null
  localPort?: number | string | null
}

export interface BackupCommand {
  isSql: boolean
  /** The whole environment of the tool; absent: the worker's PATH only (see the runner). */
  env?: Record<string, string>
  mainCommand: string
  options: string[]
  postCommand?: BackupCommand
  /** A file the tool reads on standard input (MySQL restores). */
  stdinPath?: string
  /** MySQL and MariaDB tools: the option file holding user and password, written 0600 by the runner. */
  optionFile?: { user: string; password: string }
  /** A dump written under a temporary name first, renamed when the tool succeeds. */
  output?: { final: string; directory: boolean }
}

export const BACKUP_ERRORS = Object.freeze({
  nonZero: 'Command returned non-zero exit code',
  failedRun: 'Something went wrong! Check the command logs for details',
  noMethod: 'Method not implemented.',
})

/** Splits typed arguments: quotes group (and vanish), blanks separate, there is no escape character. */
export function parseArgs(text: string): string[] {
  const args: string[] = []
  let current = ''
  let started = false
  let quote: string | null = null
  for (const ch of text) {
    if (quote) {
      if (ch === quote) quote = null
      else current += ch
      continue
    }
    if (ch === '"' || ch === "'") {
      quote = ch
      started = true
    } else if (/\s/.test(ch)) {
      if (started) args.push(current)
      current = ''
      started = false
    } else {
      current += ch
      started = true
    }
  }
  if (started) args.push(current)
  return args
}

/** A path for the sqlite3 shell's dot-commands: double-quoted, \ and " escaped; line breaks and NUL refused. */
export function sqliteQuote(text: string): string {
  if (/[\r\n\0]/.test(text)) throw new Error('A path for sqlite3 may not hold a line break or NUL')
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`
}

/** A table name for sqlite3's `.dump`, whose arguments are LIKE patterns: % and _ match literally. */
export function sqliteDumpName(name: string): string {
  return sqliteQuote(name.replace(/[\\%_]/g, (c) => `\\${c}`))
}

/** A name for pg_dump's pattern arguments: each dotted part double-quoted, so every character is literal. */
export function pgPattern(entry: string): string {
  const quote = (part: string) => `"${part.replace(/"/g, '""')}"`
  const dot = entry.indexOf('.')
  return dot < 0 ? quote(entry) : `${quote(entry.slice(0, dot))}.${quote(entry.slice(dot + 1))}`
}

/** The database as a libpq connection string, so a name holding "=" is never read as one. */
export function pgDbname(name: string): string {
  return `--dbname=dbname='${name.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`
}

/** Names that become positional arguments must not read as options. */
function positional(name: string, what: string): string {
  if (name.startsWith('-')) throw new Error(`A ${what} name may not start with "-": ${name}`)
  return name
}

const blank = (text: string | null | undefined) => !text || !text.trim()

function hostAndPort(c: BackupConnection): { host: string; port: string } {
  return {
    host: String(c.localHost || c.host || 'localhost'),
    port: String(c.localPort || c.port || ''),
  }
}

export function determineFileType(config: BackupConfig, defaultFileType: string): string {
  if (config.format === 'p') return '.sql'
  if (config.format === 't') return '.tar'
  if (config.format === 'c') return '.dump'
  return defaultFileType
}

export function fileName(config: BackupConfig, defaultFileType: string): string {
  const ext = determineFileType(config, defaultFileType)
  return ext && !config.filename.endsWith(ext) ? `${config.filename}${ext}` : config.filename
}

export function outputFilePath(config: BackupConfig, defaultFileType: string, pathSep: string): string {
  let out = ''
  if (!blank(config.outputPath)) out += config.outputPath + (config.outputPath.endsWith(pathSep) ? '' : pathSep)
  if (config.filename && config.format !== 'd') out += fileName(config, defaultFileType)
  return out
}

export interface ToolBuilder {
  mode: BackupMode
  toolName: string | null
  allowedTools: string[]
  defaultFileType: string
  supportedFeatures: { selectObjects: boolean; settings: boolean }
  buildCommand(config: BackupConfig, connection: BackupConnection, pathSep: string): BackupCommand
  processLog(chunk: string): string[]
}

const wholeChunk = (chunk: string) => (chunk ? [chunk] : [])
const byLine = (chunk: string) =>
  chunk
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean)

/** pg tools prefix each message with their name: a chunk is cut at every occurrence of it. */
export function pgLog(tool: string) {
  return (chunk: string): string[] => {
    if (!chunk) return []
    if (chunk.split(tool).length <= 2) return [chunk]
    return chunk
      .split(tool)
      .filter((piece) => piece.trim())
      .map((piece) => `${tool}${piece}`)
  }
}

/** The libpq environment: the password and TLS as the connection has them; nothing else is passed. */
function pgEnv(c: BackupConnection, systemBundle: string | undefined): Record<string, string> {
  const env: Record<string, string> = { PGPASSWORD: c.password ?? '' }
  if (c.ssl) {
    const verify = c.sslRejectUnauthorized !== false
    env.PGSSLMODE = verify ? 'verify-full' : 'require'
    const root = c.sslCA || (verify ? systemBundle : undefined)
    if (root) env.PGSSLROOTCERT = root
  } else {
    env.PGSSLMODE = 'prefer'
  }
  if (c.sslCert) env.PGSSLCERT = c.sslCert
  if (c.sslKey) env.PGSSLKEY = c.sslKey
  return env
}

function pgConnectionArgs(c: BackupConnection): string[] {
  if (c.socketPathEnabled) return [`--host=${c.socketPath ?? ''}`]
  const { host, port } = hostAndPort(c)
  return [`--host=${host}`, ...(port ? [`--port=${port}`] : [])]
}

/** MariaDB's tools: --ssl with or without the server check, or --skip-ssl (10.11 refuses --ssl-mode). */
function mysqlTlsArgs(c: BackupConnection): string[] {
  if (!c.ssl) return ['--skip-ssl']
  const args = ['--ssl']
  if (c.sslRejectUnauthorized !== false) args.push('--ssl-verify-server-cert')
  if (c.sslCA) args.push(`--ssl-ca=${c.sslCA}`)
  if (c.sslCert) args.push(`--ssl-cert=${c.sslCert}`)
  if (c.sslKey) args.push(`--ssl-key=${c.sslKey}`)
  return args
}

function mysqlConnectionArgs(c: BackupConnection): string[] {
  if (c.socketPathEnabled) return ['--protocol=SOCKET', `--socket=${c.socketPath ?? ''}`]
  const { host, port } = hostAndPort(c)
  return ['--protocol=TCP', `--host=${host}`, ...(port ? [`--port=${port}`] : [])]
}

/** The PATH-only base of every tool's environment is the runner's; these are the tool's own variables. */
export interface BuildContext {
  /** A CA bundle of the system, for certificate checks when the connection names no CA file. */
  systemBundle?: string
}

export function mysqlBackupBuilder(tool: 'mysqldump' | 'mariadb-dump', context: BuildContext = {}): ToolBuilder {
  void context
  return {
    mode: 'backup',
    toolName: tool,
    allowedTools: ['mysqldump', 'mariadb-dump'],
    defaultFileType: '.sql',
    supportedFeatures: { selectObjects: true, settings: true },
    buildCommand(config, c, pathSep) {
      const final = outputFilePath(config, '.sql', pathSep)
      const options = ['--verbose', ...mysqlConnectionArgs(c), ...mysqlTlsArgs(c), `--result-file=${final}`]
      if (config.insertIgnore ?? true) options.push('--insert-ignore')
      if (config.sqlInsert) options.push('--complete-insert')
      if (config.replaceInto) options.push('--replace')
      if (config.dropDatabase) options.push('--add-drop-database')
      if (config.createDatabase) options.push('--no-create-db')
      if (config.schemaOnly) options.push('--no-data')
      if (config.dataOnly) options.push('--no-create-db', '--no-create-info', '--no-tablespaces')
      if (!blank(config.customArgs)) options.push(...parseArgs(config.customArgs!))
      options.push(positional(c.databaseName, 'database'))
      for (const table of config.includeTables ?? []) options.push(positional(table, 'table'))
      return {
        isSql: false,
        env: {},
        mainCommand: config.dumpToolPath ?? tool,
        options,
        optionFile: { user: c.username ?? '', password: c.password ?? '' },
        output: { final, directory: false },
      }
    },
    processLog: wholeChunk,
  }
}

export function mysqlRestoreBuilder(tool: 'mysql' | 'mariadb'): ToolBuilder {
  return {
    mode: 'restore',
    toolName: tool,
    allowedTools: ['mysql', 'mariadb'],
    defaultFileType: '',
    supportedFeatures: { selectObjects: false, settings: true },
    buildCommand(config, c) {
      if (!config.inputPath) throw new Error('Choose the backup to restore')
      return {
        isSql: false,
        env: {},
        mainCommand: config.dumpToolPath ?? tool,
        options: ['--verbose', ...mysqlConnectionArgs(c), `--database=${c.databaseName}`, ...mysqlTlsArgs(c)],
        optionFile: { user: c.username ?? '', password: c.password ?? '' },
        // the file comes on standard input: SOURCE would read a path through the client's own parser
        stdinPath: config.inputPath,
      }
    },
    processLog: wholeChunk,
  }
}

export function postgresBackupBuilder(context: BuildContext = {}): ToolBuilder {
  return {
    mode: 'backup',
    toolName: 'pg_dump',
    allowedTools: ['pg_dump'],
    defaultFileType: '.sql',
    supportedFeatures: { selectObjects: true, settings: true },
    buildCommand(config, c, pathSep) {
      const format = config.format ?? 'd'
      const settled = { ...config, format }
      const final = outputFilePath(settled, '.sql', pathSep)
      const options = ['--verbose', `--username=${c.username ?? ''}`, `--format=${format}`, `--file=${final}`, ...pgConnectionArgs(c)]
      if (config.dataOnly) options.push('--data-only')
      if (config.schemaOnly) options.push('--schema-only')
      if (config.discardOwners) options.push('--no-owner')
      if (config.sqlInsert) options.push('--inserts')
      if (config.noBackupPrivileges) options.push('--no-privileges')
      if (config.dropDatabase) options.push('--clean', '--if-exists')
      if (config.createDatabase) options.push('--create')
      // a tar archive cannot be compressed by pg_dump
      if (config.compression && format !== 't') options.push(`--compress=${config.compression}`)
      for (const schema of config.includeSchemata ?? []) options.push(`--schema=${pgPattern(schema)}`)
      for (const table of config.includeTables ?? []) options.push(`--table=${pgPattern(table)}`)
      for (const table of config.excludeTables ?? []) options.push(`--exclude-table=${pgPattern(table)}`)
      if (!blank(config.customArgs)) options.push(...parseArgs(config.customArgs!))
      options.push(pgDbname(c.databaseName))
      return {
        isSql: false,
        env: pgEnv(c, context.systemBundle),
        mainCommand: config.dumpToolPath ?? 'pg_dump',
        options,
        output: { final: format === 'd' ? final.replace(/[\\/]$/, '') : final, directory: format === 'd' },
      }
    },
    processLog: pgLog('pg_dump'),
  }
}

export function postgresRestoreBuilder(context: BuildContext = {}): ToolBuilder {
  return {
    mode: 'restore',
    toolName: 'pg_restore',
    allowedTools: ['pg_restore'],
    defaultFileType: '',
    supportedFeatures: { selectObjects: false, settings: true },
    buildCommand(config, c) {
      if (!config.inputPath) throw new Error('Choose the backup to restore')
      const options = ['--verbose', `--username=${c.username ?? ''}`, ...pgConnectionArgs(c)]
      if (config.dataOnly) options.push('--data-only')
      if (config.schemaOnly) options.push('--schema-only')
      if (config.noBackupPrivileges) options.push('--no-privileges')
      if (config.dropDatabase) options.push('--clean')
      if (config.createDatabase) options.push('--create')
      if (config.discardOwners) options.push('--no-owner')
      if (!blank(config.customArgs)) options.push(...parseArgs(config.customArgs!))
      options.push(pgDbname(c.databaseName), positional(config.inputPath, 'backup file'))
      return { isSql: false, env: pgEnv(c, context.systemBundle), mainCommand: config.dumpToolPath ?? 'pg_restore', options }
    },
    processLog: pgLog('pg_restore'),
  }
}

export function sqliteBackupBuilder(): ToolBuilder {
  return {
    mode: 'backup',
    toolName: 'sqlite3',
    allowedTools: ['sqlite3'],
    defaultFileType: '.sql',
    supportedFeatures: { selectObjects: true, settings: true },
    buildCommand(config, c, pathSep) {
      const final = outputFilePath(config, '.sql', pathSep)
      const dump = ['.dump']
      if (config.dataOnly) dump.push('--data-only')
      if (config.newlines) dump.push('--newlines')
      if (config.nosys) dump.push('--nosys')
      if (config.preserveRowIds) dump.push('--preserve-rowids')
      for (const table of config.includeTables ?? []) dump.push(sqliteDumpName(table))
      return {
        isSql: false,
        mainCommand: config.dumpToolPath ?? 'sqlite3',
        // the runner swaps the final path for its temporary name in the .output line
        options: [positional(c.databaseName, 'database file'), `.output ${sqliteQuote(final)}`, '.trace stdout', dump.join(' ')],
        output: { final, directory: false },
      }
    },
    processLog: byLine,
  }
}

export function sqliteRestoreBuilder(): ToolBuilder {
  return {
    mode: 'restore',
    toolName: 'sqlite3',
    allowedTools: ['sqlite3'],
    defaultFileType: '',
    supportedFeatures: { selectObjects: false, settings: true },
    buildCommand(config, c) {
      if (!config.inputPath) throw new Error('Choose the backup to restore')
      return {
        isSql: false,
        mainCommand: config.dumpToolPath ?? 'sqlite3',
        options: [positional(c.databaseName, 'database file'), `.read ${sqliteQuote(config.inputPath)}`],
      }
    },
    processLog: byLine,
  }
}

export const SQLSERVER_ALGORITHMS = ['AES_128', 'AES_192', 'AES_256', 'TRIPLE_DES_3KEY']
const CONTAINER_DATA = '/var/opt/mssql/data/'

const bracket = (name: string) => `[${name.replace(/]/g, ']]')}]`
const nString = (text: string) => `N'${text.replace(/'/g, "''")}'`

/** Custom text joins a statement: a terminator or comment would let it add a statement of its own. */
function checkedCustom(text: string | null | undefined): string {
  if (blank(text)) return ''
  if (/;|--|\/\*/.test(text!)) throw new Error('Custom arguments may not hold ";", "--" or "/*"')
  return text!.trim()
}

/** The file name under which a backup lands in the container's data folder. */
export function containerFileName(path: string): string {
  const name = path.split(/[\\/]/).pop() ?? ''
  if (!/^[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)?$/.test(name) || name.length < 2) {
    throw new Error('The backup file name may hold only letters, digits, "_", "-" and one "."')
  }
  return name
}

export function sqlServerBackupBuilder(): ToolBuilder {
  return {
    mode: 'backup',
    toolName: null,
    allowedTools: [],
    defaultFileType: '.bak',
    supportedFeatures: { selectObjects: false, settings: true },
    buildCommand(config, c, pathSep) {
      const file = fileName(config, '.bak')
      const copy = config.copyToHost && !config.isRemote
      const target = copy ? `${CONTAINER_DATA}${file}` : `${blank(config.outputPath) ? '' : config.outputPath + pathSep}${file}`
      const pieces = [`TO DISK = ${nString(target)}`]
      let withText = 'WITH'
      if (config.encryption) {
        if (!SQLSERVER_ALGORITHMS.includes(config.encryptionAlgorithm ?? '')) throw new Error('Choose an encryption algorithm from the list')
        const byKey = config.encryptorType === 'key'
        const encryptor = byKey ? config.encryptionKey : config.encryptionCertificate
        if (blank(encryptor)) throw new Error(byKey ? 'Name the server asymmetric key' : 'Name the server certificate')
        withText = `WITH ENCRYPTION (ALGORITHM = ${config.encryptionAlgorithm}, ${byKey ? 'SERVER ASYMMETRIC KEY' : 'SERVER CERTIFICATE'} = ${bracket(encryptor!)}),`
      }
      pieces.push(withText)
      const custom = checkedCustom(config.customArgs)
      if (custom) pieces.push(custom)
      const last = pieces[pieces.length - 1].trim()
      if (last === 'WITH') pieces.pop()
      else pieces[pieces.length - 1] = last.replace(/,+$/, '')
      const command: BackupCommand = { isSql: true, env: {}, mainCommand: `BACKUP DATABASE ${bracket(c.databaseName)}`, options: pieces }
      if (copy) {
        if (blank(config.dockerCliPath) || blank(config.dockerContainerName)) throw new Error('Name the container tool and the container')
        command.postCommand = {
          isSql: false,
          env: {},
          mainCommand: config.dockerCliPath!,
          options: ['cp', `${positional(config.dockerContainerName!, 'container')}:${CONTAINER_DATA}${file}`, `${config.outputPath}${pathSep}${file}`],
        }
      }
      return command
    },
    processLog: wholeChunk,
  }
}

export function sqlServerRestoreBuilder(): ToolBuilder {
  return {
    mode: 'restore',
    toolName: null,
    allowedTools: [],
    defaultFileType: '',
    supportedFeatures: { selectObjects: false, settings: true },
    buildCommand(config, c) {
      if (!config.inputPath) throw new Error('Choose the backup to restore')
      const copy = config.copyToHost && !config.isRemote
      const source = copy ? containerFileName(config.inputPath) : config.inputPath
      const restore: BackupCommand = {
        isSql: true,
        env: {},
        mainCommand: `RESTORE DATABASE ${bracket(c.databaseName)}`,
        options: [`FROM DISK = ${nString(source)}`, 'WITH REPLACE;'],
      }
      if (!copy) return restore
      if (blank(config.dockerCliPath) || blank(config.dockerContainerName)) throw new Error('Name the container tool and the container')
      return {
        isSql: false,
        env: {},
        mainCommand: config.dockerCliPath!,
        options: ['cp', positional(config.inputPath, 'backup file'), `${positional(config.dockerContainerName!, 'container')}:${CONTAINER_DATA}${source}`],
        postCommand: restore,
      }
    },
    processLog: wholeChunk,
  }
}

function unsupported(mode: BackupMode): ToolBuilder {
  const refuse = () => {
    throw new Error(BACKUP_ERRORS.noMethod)
  }
  return {
    mode,
    toolName: null,
    allowedTools: [],
    defaultFileType: '',
    supportedFeatures: { selectObjects: false, settings: false },
    buildCommand: refuse,
    processLog: refuse,
  }
}

/** The backup and restore builders of a connection type; every other type gets the placeholders. */
export function backupBuildersFor(connectionType: string, context: BuildContext = {}): { backup: ToolBuilder; restore: ToolBuilder } {
  switch (connectionType) {
    case 'postgresql':
      return { backup: postgresBackupBuilder(context), restore: postgresRestoreBuilder(context) }
    case 'mariadb':
      return { backup: mysqlBackupBuilder('mariadb-dump', context), restore: mysqlRestoreBuilder('mariadb') }
    case 'mysql':
      return { backup: mysqlBackupBuilder('mysqldump', context), restore: mysqlRestoreBuilder('mysql') }
    case 'sqlserver':
      return { backup: sqlServerBackupBuilder(), restore: sqlServerRestoreBuilder() }
    case 'sqlite':
      return { backup: sqliteBackupBuilder(), restore: sqliteRestoreBuilder() }
    default:
      return { backup: unsupported('backup'), restore: unsupported('restore') }
  }
}

/** The command lines a user reviews: the password never shows, the option file is named as such. */
export function reviewLines(command: BackupCommand): string[] {
  const lines: string[] = []
  for (let step: BackupCommand | undefined = command; step; step = step.postCommand) {
    if (step.isSql) {
      lines.push([step.mainCommand, ...step.options].join(' '))
      continue
    }
    const quote = (arg: string) => (/^[\w@%+=:,./-]+$/.test(arg) ? arg : `'${arg.replace(/'/g, `'\\''`)}'`)
    // without the password the tool asks for it when the line is run by hand
    const env = Object.entries(step.env ?? {})
      .filter(([k]) => k !== 'PGPASSWORD')
      .map(([k, v]) => `${k}=${quote(v)}`)
    const head = step.optionFile ? ['--user=' + step.optionFile.user, '--password'] : []
    const tail = step.stdinPath ? ['<', quote(step.stdinPath)] : []
    lines.push([...env, quote(step.mainCommand), ...head.map(quote), ...step.options.map(quote), ...tail].join(' '))
  }
  return lines
}

/** A tool path the worker may run: an allowed tool's name, bare or at the end of an absolute path. */
export function checkToolPath(path: string, allowed: string[]): string {
  const name = path.split(/[\\/]/).pop() ?? ''
  const bare = name.replace(/\.exe$/i, '')
  if (!allowed.includes(bare)) throw new Error(`The tool must be one of ${allowed.join(', ')}: ${name || path}`)
  const absolute = path.startsWith('/') || /^[A-Za-z]:[\\/]/.test(path)
  if (!absolute && path !== name) throw new Error('The tool path must be absolute, or the bare name of the tool')
  return path
}
