// The partial files of exports while they run, recorded in the user data folder with the worker's
// process id, so that a worker killed mid-run does not leave "<file>.partial-<id>" behind for ever:
// the next worker removes the recorded files whose writer is gone. Only recorded paths whose name
// is of our partial pattern are ever removed, never anything else in the user's folders.
import fs from 'node:fs'
import path from 'node:path'
import { scope } from '../../common/logger'
import { isAlive } from '../../common/node/processAlive'
import { PRIVATE_MODE } from '../../common/node/privateFile'

const log = scope('export/partialFiles')

export const PARTIAL_RECORD_FILE = 'export-partials.json'
/** What Export names its partial file: the target's name, ".partial-" and the export's id. */
export const PARTIAL_NAME = /.\.partial-[0-9a-f]{32}$/

interface Entry {
  path: string
  pid: number
}

let recordFile: string | undefined

/** Where the record is kept; until set (unit tests of exports), nothing is recorded. */
export function usePartialRecord(userDirectory: string | undefined): void {
  recordFile = userDirectory ? path.join(path.resolve(userDirectory), PARTIAL_RECORD_FILE) : undefined
}

function read(): Entry[] {
  if (!recordFile) return []
  try {
    const data = JSON.parse(fs.readFileSync(recordFile, 'utf8')) as unknown
    if (!Array.isArray(data)) return []
    return data.filter((e): e is Entry => typeof e?.path === 'string' && Number.isInteger(e?.pid))
  } catch {
    return []
  }
}

function write(entries: Entry[]): void {
  if (!recordFile) return
  const temp = `${recordFile}.${process.pid}.tmp`
  try {
    fs.writeFileSync(temp, JSON.stringify(entries), { mode: PRIVATE_MODE })
    fs.renameSync(temp, recordFile)
  } catch (error) {
    fs.rmSync(temp, { force: true })
    log.warn('Could not keep the record of partial export files', error)
  }
}

/** Notes a partial file before it is created. */
export function recordPartial(file: string): void {
  if (!recordFile) return
  const full = path.resolve(file)
  write([...read().filter((e) => e.path !== full), { path: full, pid: process.pid }])
}

/** The run is over: its partial file was renamed, removed, or kept on purpose. */
export function forgetPartial(file: string): void {
  if (!recordFile) return
  const full = path.resolve(file)
  const entries = read()
  if (entries.some((e) => e.path === full)) write(entries.filter((e) => e.path !== full))
}

/**
 * Removes the recorded partial files of workers that no longer run, and gives their paths. Files
 * of a worker still running (another copy of the program on the same folder) stay, as their entries do.
 */
export function removeStalePartials(): string[] {
  const removed: string[] = []
  const kept: Entry[] = []
  const entries = read()
  if (!entries.length) return removed
  for (const entry of entries) {
    if (entry.pid !== process.pid && isAlive(entry.pid)) {
      kept.push(entry)
      continue
    }
    if (!PARTIAL_NAME.test(path.basename(entry.path))) continue
    try {
      const stat = fs.lstatSync(entry.path, { throwIfNoEntry: false })
      if (!stat?.isFile() || (process.getuid && stat.uid !== process.getuid())) continue
      fs.rmSync(entry.path)
      removed.push(entry.path)
    } catch (error) {
      log.warn('Could not remove a partial export file left behind', entry.path, error)
    }
  }
  write(kept)
  if (removed.length) log.info('Removed partial export files left behind', removed)
  return removed
}
