// Windows' Pageant reached through a small relay program: one agent request frame per relay run.
import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import { Duplex } from 'node:stream'
import ssh2 from 'ssh2'
import { scope } from '../../common/logger'

const log = scope('ssh:pageant')

/** Exit codes of the relay program and what they mean; any other code is success. */
export const PAGEANT_EXIT_ERRORS: Readonly<Record<number, string>> = Object.freeze({
  10: 'Invalid pagent.exe arguments',
  11: 'Pageant is not running',
  12: 'pagent.exe could not create an mmap',
  13: 'pagent.exe could not set mode for stdin',
  14: 'pagent.exe could not set mode for stdout',
  15: 'pagent.exe did not get expected input payload',
})

export interface RelayLocation {
  isDevelopment: boolean
  resourcesPath: string
  cwd?: string
}

/** The relay program: beside the sources in development, else in the resources folder (unpacked). */
export function resolvePagentExePath(where: RelayLocation): string {
  if (where.isDevelopment) return path.join(where.cwd ?? process.cwd(), 'vendor', 'pagent.exe')
  const file = path.join(where.resourcesPath, 'vendor', 'pagent.exe')
  // A program cannot be started from inside a packed archive: use its unpacked twin.
  return file
    .split(path.sep)
    .map((part) => (part.endsWith('.asar') ? `${part}.unpacked` : part))
    .join(path.sep)
}

/** A byte stream that runs the relay once for the one request frame written to it. */
export class PageantSocket extends Duplex {
  buffer: Buffer | undefined = undefined
  proc: ChildProcess | undefined = undefined
  readonly relayPath: string

  constructor(relayPath: string) {
    super()
    this.relayPath = relayPath
  }

  override _read(): void {
    // Data is pushed as the relay writes it.
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    const buffer = this.buffer ? Buffer.concat([this.buffer, chunk]) : Buffer.from(chunk)
    this.buffer = buffer
    if (buffer.length < 4) return callback()
    const frameLength = 4 + buffer.readUInt32BE(0)
    if (buffer.length < frameLength) return callback()
    if (buffer.length > frameLength) return callback(new Error('Unexpected multiple agent requests'))
    this.buffer = undefined
    this.relay(buffer, callback)
  }

  private relay(frame: Buffer, callback: (error?: Error | null) => void): void {
    let done = false
    const finish = (error?: Error | null) => {
      if (done) return
      done = true
      callback(error)
    }
    let proc: ChildProcess
    try {
      proc = spawn(this.relayPath, [String(frame.length)], { stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true })
    } catch (error) {
      return finish(error as Error)
    }
    this.proc = proc
    proc.on('error', (error) => {
      this.proc = undefined
      finish(error)
    })
    proc.stdout?.on('data', (data: Buffer) => this.push(data))
    proc.on('exit', (code) => {
      this.proc = undefined
      const failure = code === null ? undefined : PAGEANT_EXIT_ERRORS[code]
      if (failure) log.debug(`Pageant relay exited with code ${code}`)
      finish(failure ? new Error(failure) : null)
    })
    proc.stdin?.on('error', () => {
      // A relay that exits early closes its input; its exit code tells what went wrong.
    })
    proc.stdin?.end(frame)
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.release()
    callback()
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.release()
    callback(error)
  }

  private release(): void {
    this.buffer = undefined
    if (this.proc && this.proc.exitCode === null) this.proc.kill()
    this.proc = undefined
  }
}

/** An OpenSSH-protocol agent client whose every stream is a fresh relay run. */
export class PageantAgent extends ssh2.OpenSSHAgent {
  readonly relayPath: string

  constructor(relayPath: string) {
    super('')
    this.relayPath = relayPath
  }

  override getStream(cb: (err: Error | undefined, stream?: Duplex) => void): void {
    cb(undefined, new PageantSocket(this.relayPath))
  }
}
