// Runs a window's backup or restore. The command is rebuilt here from the session's own connection
// and the run's options: the page sends only the mode and the options. Tools start without a shell,
// with PATH and their own variables as their whole environment; MySQL-family tools read the user
// and password from a 0600 option file removed after the run, so no password reaches a command
// line. A dump is written under a temporary name and renamed only when the tool succeeded, so a
// failed run replaces no backup; nor does a run whose name is taken, which writes to the first free
// name (name-1.sql, name-2.sql…) and says so. One run per window; cancel asks the tool to stop,
// then kills it.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import {
  BACKUP_ERRORS,
  backupBuildersFor,
  checkToolPath,
  sqliteQuote,
  type BackupCommand,
  type BackupConnection,
  type BackupMode,
} from '../../common/backup/commands'
import type { BackupConfig } from '../../common/backup/config'
import { scope } from '../../common/logger'
import { makeDefaultFolder } from '../defaultFolder'
import type { Session, UsedConfig } from '../Session'
import type { ServerConfig } from '../../db/types'

const log = scope('backup')

export const KILL_AFTER_MS = 5000
export const CONTAINER_TOOLS = ['docker', 'podman', 'nerdctl']
const SYSTEM_BUNDLES = ['/etc/ssl/certs/ca-certificates.crt', '/etc/pki/tls/certs/ca-bundle.crt', '/etc/ssl/cert.pem']

export class BackupFailure extends Error {}

interface RunningTool {
  kill(): boolean
}

const running = new WeakMap<Session, RunningTool>()
/** Windows with a run under way, from its start to its end, a SQL step included. */
const busy = new WeakSet<Session>()

function push(session: Session, type: string, input: unknown): void {
  const port = session.port
  if (!port || port.isClosed) return
  try {
    port.postMessage({ type, input })
  } catch (error) {
    log.warn('could not push to the page', (error as Error)?.message)
  }
}

/** The connection record's fields the tools read, as the connection form writes them. */
interface ToolFields extends Pick<
  BackupConnection,
  'username' | 'password' | 'host' | 'port' | 'socketPath' | 'socketPathEnabled' | 'ssl' | 'sslRejectUnauthorized'
> {
  client?: string
  user?: string | null
  sslCaFile?: string | null
  sslCertFile?: string | null
  sslKeyFile?: string | null
}

/** What the session knows of its connection, for the tools. */
export function sessionConnection(session: Session): BackupConnection {
  const used = session.usedConfig as (UsedConfig & ToolFields) | undefined
  if (!used || !session.connection) throw new Error('No database connection found')
  const server: Partial<Pick<ServerConfig, 'localHost' | 'localPort'>> = session.server?.config ?? {}
  const type = String(used.connectionType ?? used.client ?? '')
  const database =
    type === 'sqlite' ? String(used.defaultDatabase ?? '') : String(session.database ?? used.defaultDatabase ?? '')
  return {
    connectionType: type,
    databaseName: database,
    username: used.username ?? used.user ?? null,
    password: used.password ?? null,
    host: used.host ?? null,
    port: used.port ?? null,
    socketPath: used.socketPath ?? null,
    socketPathEnabled: !!used.socketPathEnabled,
    ssl: !!used.ssl,
    sslCA: used.sslCaFile ?? null,
    sslCert: used.sslCertFile ?? null,
    sslKey: used.sslKeyFile ?? null,
    sslRejectUnauthorized: used.sslRejectUnauthorized !== false,
    localHost: server.localHost ?? null,
    localPort: server.localPort ?? null,
  }
}

function toolEnv(extra: Record<string, string> | undefined): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH ?? '/usr/bin:/bin' }
  if (process.platform === 'win32' && process.env.SystemRoot) env.SystemRoot = process.env.SystemRoot
  return { ...env, ...(extra ?? {}) }
}

/** A value for a MySQL option file: double-quoted, with its backslashes and quotes escaped. */
function optionValue(text: string): string {
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n')}"`
}

async function writeOptionFile(option: { user: string; password: string }): Promise<{ file: string; remove(): void }> {
  const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'twk-backup-'))
  const file = path.join(dir, 'client.cnf')
  await fs.promises.writeFile(
    file,
    `[client]\nuser=${optionValue(option.user)}\npassword=${optionValue(option.password)}\n`,
    {
      mode: 0o600,
    },
  )
  return { file, remove: () => fs.rmSync(dir, { recursive: true, force: true }) }
}

/** The first of the file's name and name-1, name-2… (numbered before its extension) that names nothing yet. */
export function freeName(final: string): string {
  if (!fs.existsSync(final)) return final
  const folder = path.dirname(final)
  const base = path.basename(final)
  const dot = base.indexOf('.', 1)
  const [stem, extension] = dot < 0 ? [base, ''] : [base.slice(0, dot), base.slice(dot)]
  for (let n = 1; ; n++) {
    const candidate = path.join(folder, `${stem}-${n}${extension}`)
    if (!fs.existsSync(candidate)) return candidate
  }
}

/** The dump's temporary name beside the final one, and the arguments that write there instead. */
function temporaryOutput(
  step: BackupCommand,
): { temp: string; final: string; directory: boolean; options: string[] } | null {
  if (!step.output) return null
  const { final, directory } = step.output
  if (directory && fs.existsSync(final)) throw new Error(`The folder ${final} exists already: choose another name`)
  const temp = `${final}.partial-${randomBytes(4).toString('hex')}`
  const options = step.options.map((arg) => {
    if (arg === `.output ${sqliteQuote(final)}`) return `.output ${sqliteQuote(temp)}`
    return arg.split(final).join(temp)
  })
  return { temp, final, directory, options }
}

function runProcess(session: Session, step: BackupCommand, allowed: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const fail = (notice: string, error: Error) => {
      push(session, 'backupNotif', { text: notice, type: 'error' })
      reject(error)
    }
    let program: string
    let output: ReturnType<typeof temporaryOutput>
    try {
      program = checkToolPath(step.mainCommand, allowed)
      output = temporaryOutput(step)
    } catch (error) {
      return fail((error as Error).message, error as Error)
    }
    const cleanups: (() => void)[] = []
    const clean = () => cleanups.splice(0).forEach((c) => c())
    const start = async () => {
      if (output) await makeDefaultFolder(path.dirname(output.final))
      const args = output?.options ?? [...step.options]
      if (step.optionFile) {
        const option = await writeOptionFile(step.optionFile)
        cleanups.push(option.remove)
        // first, as the tools require; --defaults-extra-file would let ~/.my.cnf win
        args.unshift(`--defaults-file=${option.file}`)
      }
      const child = spawn(program, args, {
        env: toolEnv(step.env),
        shell: false,
        windowsHide: true,
        stdio: [step.stdinPath ? 'pipe' : 'ignore', 'pipe', 'pipe'],
      })
      let killTimer: NodeJS.Timeout | undefined
      const tool: RunningTool = {
        kill: () => {
          const sent = child.kill('SIGTERM')
          killTimer = setTimeout(() => child.kill('SIGKILL'), KILL_AFTER_MS)
          killTimer.unref()
          return sent
        },
      }
      running.set(session, tool)
      session.backupProc = tool
      if (step.stdinPath) {
        const input = fs.createReadStream(step.stdinPath)
        input.on('error', (error) => {
          push(session, 'backupLog', `Could not read ${step.stdinPath}: ${error.message}\n`)
          child.stdin?.destroy()
          tool.kill()
        })
        child.stdin?.on('error', () => undefined)
        input.pipe(child.stdin!)
      }
      child.stdout!.setEncoding('utf8').on('data', (chunk: string) => push(session, 'backupLog', chunk))
      child.stderr!.setEncoding('utf8').on('data', (chunk: string) => push(session, 'backupLog', chunk))
      const done = () => {
        clearTimeout(killTimer)
        if (running.get(session) === tool) {
          running.delete(session)
          session.backupProc = undefined
        }
      }
      child.once('error', (error) => {
        done()
        if (output) fs.rmSync(output.temp, { recursive: true, force: true })
        clean()
        fail(error.message, new BackupFailure(`Command run error: ${error.message}`))
      })
      child.once('close', (code) => {
        done()
        clean()
        if (code !== 0) {
          if (output) fs.rmSync(output.temp, { recursive: true, force: true })
          return fail(BACKUP_ERRORS.failedRun, new BackupFailure(BACKUP_ERRORS.nonZero))
        }
        try {
          if (output) {
            // a dump of the same name is never replaced: the new one takes a free name
            const target = output.directory ? output.final : freeName(output.final)
            fs.renameSync(output.temp, target)
            if (target !== output.final) {
              const notice = `${output.final} exists already: the backup was written to ${target}`
              push(session, 'backupLog', `${notice}\n`)
              push(session, 'backupNotif', { text: notice, type: 'info' })
            }
          }
        } catch (error) {
          fs.rmSync(output!.temp, { recursive: true, force: true })
          return fail((error as Error).message, error as Error)
        }
        resolve()
      })
    }
    start().catch((error: Error) => {
      clean()
      fail(error.message, error)
    })
  })
}

async function runSql(session: Session, step: BackupCommand): Promise<void> {
  const text = step.options.length ? `${step.mainCommand} ${step.options.join(' ')}` : step.mainCommand
  try {
    const handle = await session.connection!.query(text)
    await handle.execute()
  } catch (error) {
    const message = (error as Error)?.message || (error ? String(error) : '') || 'Something went wrong'
    push(session, 'backupNotif', { text: message, type: 'error' })
    throw error
  }
}

async function runChain(session: Session, step: BackupCommand, allowed: string[]): Promise<void> {
  if (step.isSql) await runSql(session, step)
  else await runProcess(session, step, allowed)
  // a follow-up of a SQL step is the copy out of the container; of a copy, the statement
  if (step.postCommand) await runChain(session, step.postCommand, step.isSql ? CONTAINER_TOOLS : allowed)
}

export async function runBackup(session: Session, mode: BackupMode, config: BackupConfig): Promise<void> {
  if (mode !== 'backup' && mode !== 'restore') throw new Error(`Unknown mode: ${String(mode)}`)
  if (busy.has(session)) throw new Error('A backup or restore is already running in this window')
  const connection = sessionConnection(session)
  const systemBundle = SYSTEM_BUNDLES.find((file) => fs.existsSync(file))
  const builder = backupBuildersFor(connection.connectionType, { systemBundle })[mode]
  const command = builder.buildCommand(config, connection, path.sep)
  // the first process of a SQL Server restore is the copy into the container
  const allowed = builder.allowedTools.length ? builder.allowedTools : CONTAINER_TOOLS
  busy.add(session)
  try {
    await runChain(session, command, allowed)
  } finally {
    busy.delete(session)
  }
}

export function cancelBackup(session: Session): boolean {
  const tool = running.get(session)
  if (!tool) return true
  return tool.kill()
}
