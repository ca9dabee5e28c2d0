// Empties the application's log files once and deletes the rotated ones. Every step catches its
// own failure, so the entry never fails.
import fs from 'node:fs'
import path from 'node:path'
import { fileTransport, type LogFile } from '../../common/node/logFile'
import { scope } from '../../common/logger'
import type { Migration } from '../types'

const log = scope('migration:clear-log-files')

export const LOG_FILES = ['main.log', 'utility.log', 'renderer.log'] as const

/**
 * The main logger's current file and the logs folder: the folder the process's file output
 * writes to (set up before the migrations run). Without one this run keeps no log files here,
 * and a folder guessed from elsewhere (a test run's) is never emptied.
 */
export const logSources = {
  mainFile: (): LogFile | undefined => fileTransport()?.getFile(),
  logsDirectory: (): string | undefined => fileTransport()?.folder,
}

function clearMainTransportFile(): void {
  try {
    const file = logSources.mainFile()
    if (file && typeof file.clear === 'function') file.clear()
  } catch (e) {
    log.warn('Failed to clear main file transport via the shared logger:', e)
  }
}

function resolveLogsDir(): string | null {
  try {
    const folder = logSources.logsDirectory()
    if (!folder) log.debug('No log file output is attached; no log folder to clear')
    return folder || null
  } catch (e) {
    log.warn('Failed to resolve the logs folder; leaving the log files as they are:', e)
    return null
  }
}

/** Empties an existing file in place; a missing one is not created. */
function truncate(file: string): void {
  try {
    if (fs.existsSync(file)) fs.truncateSync(file, 0)
  } catch (e) {
    log.warn(`Failed to truncate ${file}:`, e)
  }
}

function unlinkRotatedFile(file: string): void {
  try {
    fs.unlinkSync(file)
  } catch (e) {
    log.warn(`Failed to delete ${file}:`, e)
  }
}

const migration: Migration = {
  name: '20260527_clear_log_files',
  async run() {
    clearMainTransportFile()
    const dir = resolveLogsDir()
    if (!dir) return
    for (const name of LOG_FILES) truncate(path.join(dir, name))
    let names: string[]
    try {
      names = fs.readdirSync(dir)
    } catch (e) {
      log.warn(`Failed to list ${dir}:`, e)
      return
    }
    for (const name of names) if (name.endsWith('.old.log')) unlinkRotatedFile(path.join(dir, name))
  },
}

export default migration
