// Node only: the log file output. The main process and the worker attach it at start;
// the logger itself stays importable by pages.
import fs from 'node:fs'
import path from 'node:path'
import { ensurePrivateFile, ensurePrivateFolder } from './privateFile'
import { addTransport, formatEntry, getTransport, type LogEntry, type LogLevel, type LogTransport } from '../logger'

export interface LogFile {
  path: string
  /** Empties the file in place. */
  clear(): void
}

/** Entries of pages, forwarded to the main process, go to their own file beside the process's. */
const RENDERER_LOG = 'renderer.log'

export class FileTransport implements LogTransport {
  level: LogLevel | false
  private opened: string | undefined
  private failed = false

  constructor(
    readonly folder: string,
    readonly fileName: string,
    level: LogLevel | false = 'warn',
  ) {
    this.level = level
    this.opened = this.open(this.pathFor())
  }

  /** The file an entry of this process type goes to. */
  pathFor(processType?: string): string {
    const name = processType?.toLowerCase() === 'renderer' ? RENDERER_LOG : this.fileName
    return path.join(this.folder, name)
  }

  write(entry: LogEntry): void {
    const file = this.pathFor(entry.variables?.processType)
    try {
      fs.appendFileSync(file, formatEntry(entry) + '\n', { mode: 0o600 })
      if (file === this.pathFor()) this.opened = file
    } catch (error) {
      // Reported once on the console; the logger must keep working without its file.
      if (!this.failed) console.error(`Cannot write the log file ${file}:`, (error as Error).message)
      this.failed = true
    }
  }

  /** The file this process currently writes, or none before one could be opened. */
  getFile(): LogFile | undefined {
    const file = this.opened
    if (!file) return undefined
    return { path: file, clear: () => fs.truncateSync(file, 0) }
  }

  private open(file: string): string | undefined {
    try {
      ensurePrivateFolder(path.dirname(file))
      ensurePrivateFile(file)
      return file
    } catch {
      return undefined
    }
  }
}

/** Starts writing this process's entries to `fileName` ("main.log", "utility.log") in `folder`. */
export function attachFileTransport(folder: string, fileName: string, level: LogLevel | false = 'warn'): FileTransport {
  const transport = new FileTransport(folder, fileName, level)
  addTransport('file', transport)
  return transport
}

export function fileTransport(): FileTransport | undefined {
  const t = getTransport('file')
  return t instanceof FileTransport ? t : undefined
}

/** Empties the current log file; throws when there is none or it cannot be emptied. */
export function clear(): void {
  const file = fileTransport()?.getFile()
  if (!file) throw new Error('No log file is open')
  file.clear()
}
