// Reads the user's OpenSSH client configuration for one host. Every problem becomes a warning:
// a broken or untrusted ssh_config must never stop a connection.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SSHConfig, { type Match } from 'ssh-config'
import { scope } from '../../common/logger'
import { resolveHomePathToAbsolute } from '../../common/node/homePath'
import { globFiles } from './fileGlob'

const log = scope('ssh:config')

export interface SshConfigWarning {
  code: 'untrusted' | 'invalid'
  message: string
}

export interface ConfigFileRead {
  content: string
  warning?: SshConfigWarning
}

export interface SshConfigResult {
  host: string
  port?: number
  user?: string
  identityFiles?: string[]
  identityFile?: string
  identitiesOnly?: boolean
  /** As ssh_config says it, lower-cased ("yes", "no", "accept-new", "ask"). */
  strictHostKeyChecking?: string
  /** UserKnownHostsFile entries, "~/" expanded. */
  userKnownHostsFiles?: string[]
  warnings?: SshConfigWarning[]
}

export interface SshConfigOptions {
  /** The configuration key security.disableSshConfigMatchExec: true keeps Match exec commands from running. */
  disableMatchExec?: boolean | string
  /** Home folder for "~" (default: the user's). */
  home?: string
  /** Skips the trust check, as on Windows, which has no numeric owners. */
  isWindows?: boolean
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

function homeOf(options: SshConfigOptions): string {
  return options.home ?? os.homedir()
}

/** Why a configuration file must not be trusted, or undefined when it may be read. */
export function configTrustIssue(file: string, options: SshConfigOptions = {}): string | undefined {
  if (options.isWindows ?? process.platform === 'win32') return undefined
  let stat: fs.Stats
  try {
    stat = fs.statSync(file)
  } catch (error) {
    return `it could not be read (${message(error)})`
  }
  const uid = process.getuid?.()
  if (stat.uid !== 0 && stat.uid !== uid) return 'it is not owned by the current user'
  if (stat.mode & 0o022) return 'it is writable by group or other users'
  return undefined
}

export function displayPath(file: string, home: string = os.homedir()): string {
  if (file === home || file.startsWith(home.endsWith(path.sep) ? home : home + path.sep)) {
    return '~' + file.slice(home.length)
  }
  return file
}

export function readConfigFile(file: string, options: SshConfigOptions = {}): ConfigFileRead {
  const home = homeOf(options)
  const issue = configTrustIssue(file, options)
  if (issue) {
    log.warn(`Ignoring ${file}: ${issue}`)
    return {
      content: '',
      warning: { code: 'untrusted', message: `${displayPath(file, home)} was ignored because ${issue}.` },
    }
  }
  try {
    return { content: fs.readFileSync(file, 'utf8') }
  } catch (error) {
    log.warn(`Ignoring ${file}: ${message(error)}`)
    return {
      content: '',
      warning: { code: 'invalid', message: `${displayPath(file, home)} could not be read and was ignored.` },
    }
  }
}

const INCLUDE_LINE = /^include[ \t]+(.*)$/i

/** The root file's text with each top-level Include line replaced by the files it names (one level only). */
function expandIncludes(text: string, root: string, options: SshConfigOptions, warnings: SshConfigWarning[]): string {
  const home = homeOf(options)
  return text
    .split(/\r?\n/)
    .map((line) => {
      const m = INCLUDE_LINE.exec(line)
      if (!m) return line
      const pattern = m[1].replace(/\s+#.*$/, '').trim()
      if (!pattern) return line
      const expanded = pattern.startsWith('~/') ? resolveHomePathToAbsolute(pattern, home) : pattern
      const absolute = path.isAbsolute(expanded) ? expanded : path.join(path.dirname(root), expanded)
      let files: string[]
      try {
        files = globFiles(absolute)
      } catch (error) {
        log.warn(`Ignoring Include ${pattern}: ${message(error)}`)
        warnings.push({ code: 'invalid', message: `Include ${pattern} could not be expanded and was ignored.` })
        return ''
      }
      let replacement = ''
      for (const file of files) {
        const read = readConfigFile(file, options)
        if (read.warning) warnings.push(read.warning)
        if (read.content) replacement += read.content + '\n'
      }
      return replacement
    })
    .join('\n')
}

// Characters a shell acts on are refused in names that reach a Match exec command, as ssh does for
// the names it is given; user names keep "$" (machine accounts) and rely on the quoting.
const HOST_REFUSED = /['`"$\\;&<>|(){},\s\p{Cc}]/u
const USER_REFUSED = /['`";&<>|(){}\p{Cc}]|\s-|\\$/u

export function isValidExecHost(host: string): boolean {
  return !host.startsWith('-') && !HOST_REFUSED.test(host)
}

export function isValidExecUser(user: string): boolean {
  return !user.startsWith('-') && !USER_REFUSED.test(user)
}

/**
 * One expanded value as a single literal word for the shell: POSIX single quotes, or double
 * quotes for cmd, which has no escape inside them for the characters it still expands there.
 */
export function quoteForShell(value: string, isWindows: boolean): string {
  if (!isWindows) return `'${value.replace(/'/g, `'\\''`)}'`
  if (/["%!\p{Cc}]/u.test(value)) throw new Error('the value cannot be quoted for cmd')
  return `"${value}"`
}

/** Why a Match exec command must not run with these names, or undefined when it may. */
function execRefusal(command: string, host: string, user: string | undefined): string | undefined {
  const tokens = new Set([...command.replace(/%%/g, '').matchAll(/%(.)/g)].map((m) => m[1]))
  if ((tokens.has('h') || tokens.has('n')) && !isValidExecHost(host)) return 'host'
  if (tokens.has('r') && user !== undefined && !isValidExecUser(user)) return 'user'
  return undefined
}

/** The tokens ssh expands in a Match exec command that are known before the host is resolved. */
function expandExecTokens(
  command: string,
  host: string,
  user: string | undefined,
  home: string,
  isWindows: boolean,
): string {
  const local = os.userInfo().username
  const values: Record<string, string> = { h: host, n: host, r: user ?? local, u: local, d: home }
  return command.replace(/%(.)/g, (token, key: string) =>
    key === '%' ? '%' : key in values ? quoteForShell(values[key], isWindows) : token,
  )
}

function runMatchExec(command: string, isWindows: boolean): boolean {
  // cmd reads its command line verbatim: quoting it as a program argument would break our quotes
  const result = isWindows
    ? spawnSync(process.env.ComSpec ?? 'cmd.exe', ['/d', '/s', '/c', `"${command}"`], {
        stdio: 'ignore',
        timeout: 10_000,
        windowsVerbatimArguments: true,
      })
    : spawnSync('/bin/sh', ['-c', command], { stdio: 'ignore', timeout: 10_000 })
  return result.status === 0
}

/**
 * Match exec runs the user's own command through the system shell, only when the criteria before it
 * on its line matched, as ssh does. Each exec criterion becomes a lazily evaluated host pattern
 * ("*" when the command succeeds, "!*" when it fails) in the same place, so the parser's matcher
 * keeps the order and stops at the first criterion that fails. `run` answers whether the command
 * (before expansion) succeeded.
 */
function evaluateMatchExec(config: ReturnType<typeof SSHConfig.parse>, run: (command: string) => boolean): void {
  for (const line of config) {
    if (!('criteria' in line) || !/^match$/i.test(String(line.param)) || !line.criteria) continue
    const criteria = line.criteria
    if (!Object.keys(criteria).some((key) => /^exec$/i.test(key))) continue
    const lazy: Match['criteria'] = {}
    for (const [key, value] of Object.entries(criteria)) {
      if (!/^exec$/i.test(key)) {
        lazy[key] = value
        continue
      }
      const command = Array.isArray(value) ? value.map((v) => v?.val ?? v).join(' ') : String(value)
      let outcome: boolean | undefined
      Object.defineProperty(lazy, 'hOsT', {
        enumerable: true,
        get: () => {
          outcome ??= run(command)
          return outcome ? '*' : '!*'
        },
      })
    }
    line.criteria = lazy
  }
}

function first(value: string | string[] | undefined): string | undefined {
  if (Array.isArray(value)) return value[0]
  return value
}

function list(value: string | string[] | undefined): string[] {
  if (value === undefined) return []
  return Array.isArray(value) ? value : [value]
}

function isSet(flag: boolean | string | undefined): boolean {
  return flag === true || (typeof flag === 'string' && flag.trim().toLowerCase() === 'true')
}

/**
 * What ssh_config says for one host (and user): HostName, Port, User, IdentityFile,
 * IdentitiesOnly and the host-key settings. Never throws.
 */
export function readSshConfig(
  host: string,
  rootPath?: string,
  user?: string,
  options: SshConfigOptions = {},
): SshConfigResult {
  const home = homeOf(options)
  const root = rootPath ?? path.join(home, '.ssh', 'config')
  const result: SshConfigResult = { host }
  const warnings: SshConfigWarning[] = []
  if (!fs.existsSync(root)) return result

  const read = readConfigFile(root, options)
  if (read.warning) return { host, warnings: [read.warning] }

  const text = expandIncludes(read.content, root, options, warnings)
  try {
    const parsed = SSHConfig.parse(text)
    if (!isSet(options.disableMatchExec)) {
      const isWindows = options.isWindows ?? process.platform === 'win32'
      evaluateMatchExec(parsed, (command) => {
        const refused = execRefusal(command, host, user)
        if (refused) {
          log.warn(`Match exec not run: the ${refused} name holds shell metacharacters`)
          const text = `Match exec was not run: the SSH ${refused} name holds characters a shell would act on.`
          if (!warnings.some((w) => w.message === text)) warnings.push({ code: 'invalid', message: text })
          return false
        }
        try {
          return runMatchExec(expandExecTokens(command, host, user, home, isWindows), isWindows)
        } catch (error) {
          log.warn(`Match exec not run: ${message(error)}`)
          return false
        }
      })
    }
    // the parser's own exec runner needs bash; ours above runs every exec criterion instead
    const computed = parsed.compute(user ? { Host: host, User: user } : { Host: host }, {
      ignoreCase: true,
      matchExec: false,
    })
    const found: Partial<SshConfigResult> = {}
    const hostName = first(computed.hostname)
    if (hostName) found.host = hostName
    const port = Number(first(computed.port))
    if (computed.port !== undefined && Number.isInteger(port) && port > 0) found.port = port
    const identityFiles = list(computed.identityfile).map((f) => resolveHomePathToAbsolute(f, home))
    if (identityFiles.length) {
      found.identityFiles = identityFiles
      found.identityFile = identityFiles[0]
    }
    const identitiesOnly = first(computed.identitiesonly)
    if (identitiesOnly !== undefined) found.identitiesOnly = identitiesOnly.toLowerCase() === 'yes'
    const foundUser = first(computed.user)
    if (foundUser) found.user = foundUser
    const strict = first(computed.stricthostkeychecking)
    if (strict) found.strictHostKeyChecking = strict.toLowerCase()
    const knownHosts = list(computed.userknownhostsfile).map((f) => resolveHomePathToAbsolute(f, home))
    if (knownHosts.length) found.userKnownHostsFiles = knownHosts
    Object.assign(result, found)
  } catch (error) {
    log.error('Failed to parse ~/.ssh/config:', error)
    warnings.push({ code: 'invalid', message: `${displayPath(root, home)} could not be parsed and was ignored.` })
  }
  if (warnings.length) result.warnings = warnings
  return result
}
