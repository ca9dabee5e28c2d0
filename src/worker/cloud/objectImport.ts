// Importing query files (.sql, .txt) and connection files (.json) as saved items of the window's
// workspace: chosen files into one folder, or a folder tree walked into saved-item folders. Items
// go out in batches, to the hosted service when the window has a cloud client, else into the
// application database through its save messages.
import fs from 'node:fs/promises'
import path from 'node:path'
import { getMetadataArgsStorage } from 'typeorm'
import { SavedConnection } from '../../appdb/entities/SavedConnection'
import { scope } from '../../common/logger'
import { camelCaseObjectKeys } from '../../db/objectKeys'
import { AppDbHandlers } from '../handlers/appDb'
import { MAX_SQL_FILE_BYTES, MAX_SQL_FILE_CHARACTERS, readAtMost, SQL_FILE_EXTENSIONS } from '../handlers/file'
import type { CloudClient, ImportController, SavedRecord } from './cloudClient'

const log = scope('ObjectImporter')

export const MAX_BATCH_ROWS = 100
export const MAX_BATCH_BYTES = 50 * 1024 * 1024
export const SKIP_DIR_NAMES = ['.git']
export const EXCERPT_LENGTH = 250
/** Connection files are small; a larger one is skipped without being read. */
export const MAX_CONNECTION_FILE_BYTES = 1024 * 1024

export interface ImportStats {
  warnings: string[]
  directories: number
  items: number
}

export interface ImportItem {
  obj: Record<string, unknown>
  size: number
}

type Id = number | null | undefined

/** Characters as a person counts them: a four-byte character is one, not two UTF-16 units. */
function characterCount(text: string): number {
  if (text.length <= MAX_SQL_FILE_CHARACTERS) return text.length
  return text.length - (text.match(/[\uD800-\uDBFF][\uDC00-\uDFFF]/g)?.length ?? 0)
}

function messageOf(error: unknown): string {
  return (error as { message?: unknown })?.message !== undefined
    ? String((error as { message?: unknown }).message)
    : typeof error === 'string'
      ? error
      : ''
}

/**
 * The paths a window gives must be absolute texts without NUL, checked all before anything is
 * read, so a refused request stores nothing.
 */
export function checkImportPath(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '') throw new Error(`${what} must be a path`)
  if (value.includes('\0')) throw new Error(`${what} must not contain a NUL character`)
  if (!path.isAbsolute(value)) throw new Error(`${what} must be an absolute path: ${value}`)
  return value
}

/**
 * Walks, reads and batches; the importers below say how a file becomes a record and where records
 * are stored. Links to files are read as those files; links to folders are never walked, so a
 * link cannot lead the walk around in a loop.
 */
export abstract class ObjectImporter {
  stats: ImportStats = { warnings: [], directories: 0, items: 0 }
  protected batch: Record<string, unknown>[] = []
  protected batchBytes = 0
  protected batchFull = false

  constructor(protected cloud?: CloudClient) {}

  abstract importFolders(records: Record<string, unknown>[]): Promise<SavedRecord[]>
  abstract importItems(records: Record<string, unknown>[]): Promise<SavedRecord[]>
  abstract readObjectFromPath(dir: string, name: string, parentId: Id): Promise<ImportItem | undefined>

  protected warn(text: string): void {
    this.stats.warnings.push(text)
  }

  private reset(): void {
    this.stats = { warnings: [], directories: 0, items: 0 }
    this.batch = []
    this.batchBytes = 0
    this.batchFull = false
  }

  async importDirectory(dir: string, parentId: Id, importDir = true): Promise<ImportStats> {
    this.reset()
    await this.importTree(dir, parentId ?? null, importDir)
    return this.stats
  }

  async importSelections(paths: string[], parentId: Id): Promise<ImportStats> {
    this.reset()
    await this.importLevel(
      paths.map((p) => [path.dirname(p), path.basename(p)]),
      parentId ?? null,
    )
    return this.stats
  }

  private async importTree(dir: string, parentId: Id, importDir: boolean): Promise<void> {
    let current = parentId
    if (importDir) {
      const name = path.basename(dir)
      try {
        const [folder] = await this.importFolders([{ id: null, name, parentId: parentId ?? null }])
        this.stats.directories += 1
        current = folder?.id
      } catch (error) {
        log.error(`Failed to import directory ${dir}`, error)
        this.warn(`Failed to import directory ${name}. ${messageOf(error)}`)
        return
      }
    }
    const entries = await fs.readdir(dir, { withFileTypes: true })
    // a link is not a folder here, whatever it leads to
    await this.importLevel(
      entries.filter((e) => !e.isDirectory()).map((e) => [dir, e.name]),
      current,
    )
    for (const entry of entries) {
      if (!entry.isDirectory()) continue
      if (SKIP_DIR_NAMES.includes(entry.name)) {
        this.warn(`Skipping folder: ${entry.name}`)
        continue
      }
      await this.importTree(path.join(dir, entry.name), current, true)
    }
  }

  private async importLevel(files: Array<[string, string]>, parentId: Id): Promise<void> {
    this.batch = []
    this.batchBytes = 0
    this.batchFull = false
    for (const [dir, name] of files) {
      const item = await this.readObjectFromPath(dir, name, parentId)
      if (this.batchFull) {
        await this.importCurrentBatch()
        this.batchFull = false
      }
      if (item) {
        this.batch.push(item.obj)
        this.batchBytes += item.size
      }
    }
    if (this.batch.length > 0) await this.importCurrentBatch()
  }

  private async importCurrentBatch(): Promise<void> {
    const batch = this.batch
    this.batch = []
    this.batchBytes = 0
    try {
      await this.importItems(batch)
      this.stats.items += batch.length
    } catch (error) {
      log.error(`Failed to import ${batch.length} items`, error)
      this.warn(`Failed to import ${batch.length} items: ${messageOf(error)}`)
    }
  }

  /** Marks the batch to be sent before this file joins it (decided from the size alone). */
  protected checkBatch(size: number): void {
    if (this.batch.length === 0) return
    if (size + this.batchBytes > MAX_BATCH_BYTES || this.batch.length + 1 > MAX_BATCH_ROWS) this.batchFull = true
  }

  /**
   * The file's path and size when it is a regular file (links followed) of an allowed extension
   * and at most the size limit; otherwise a warning and nothing.
   */
  protected async candidate(
    dir: string,
    name: string,
    extensions: readonly string[],
    wrongExtension: (file: string, extension: string) => string,
    maxBytes: number,
  ): Promise<{ file: string; size: number } | undefined> {
    const file = path.join(dir, name)
    let size: number | undefined
    try {
      const stat = await fs.stat(file)
      if (stat.isFile()) size = stat.size
    } catch (error) {
      log.debug('Cannot read the status of', file, error)
    }
    if (size === undefined) {
      this.warn(`Skipping ${file}, is not a file`)
      return undefined
    }
    const extension = path.extname(name).toLowerCase()
    if (!extensions.includes(extension)) {
      this.warn(wrongExtension(file, extension || '(none)'))
      return undefined
    }
    if (size > maxBytes) {
      this.warn(`Skipping ${file}, target exceeds ${maxBytes} bytes`)
      return undefined
    }
    this.checkBatch(size)
    return { file, size }
  }

  /** The file's text, reading no further than the limit; undefined (and a warning) when it grew past it. */
  protected async readText(file: string, limit: number): Promise<string | undefined> {
    let handle: fs.FileHandle
    try {
      handle = await fs.open(file, 'r')
    } catch (error) {
      this.warn(`Skipping ${file}, ${messageOf(error)}`)
      return undefined
    }
    try {
      // the file may have been replaced since its status was read
      const stat = await handle.stat()
      if (!stat.isFile()) {
        this.warn(`Skipping ${file}, is not a file`)
        return undefined
      }
      const bytes = await readAtMost(handle, limit + 1)
      if (bytes.length > limit) {
        this.warn(`Skipping ${file}, target exceeds ${limit} bytes`)
        return undefined
      }
      return bytes.toString('utf8')
    } finally {
      await handle.close()
    }
  }

  protected async store(controller: keyof CloudClient, message: string, records: unknown[]): Promise<SavedRecord[]> {
    if (this.cloud) return (this.cloud[controller] as ImportController).import(records)
    const saved = (await AppDbHandlers[message]({ obj: records })) as SavedRecord | SavedRecord[]
    return Array.isArray(saved) ? saved : [saved]
  }
}

export class QueryImporter extends ObjectImporter {
  importFolders(records: Record<string, unknown>[]): Promise<SavedRecord[]> {
    return this.store('queryFolders', 'appdb/queryFolder/save', records)
  }

  importItems(records: Record<string, unknown>[]): Promise<SavedRecord[]> {
    return this.store('queries', 'appdb/query/save', records)
  }

  async readObjectFromPath(dir: string, name: string, parentId: Id): Promise<ImportItem | undefined> {
    const found = await this.candidate(
      dir,
      name,
      SQL_FILE_EXTENSIONS,
      (file, extension) =>
        `Skipping ${file}, only ${SQL_FILE_EXTENSIONS.join(', ')} files are allowed, got "${extension}"`,
      MAX_SQL_FILE_BYTES,
    )
    if (!found) return undefined
    const { file, size } = found
    const text = await this.readText(file, MAX_SQL_FILE_BYTES)
    if (text === undefined) return undefined
    if (characterCount(text) > MAX_SQL_FILE_CHARACTERS) {
      this.warn(`Skipping ${file}, target exceeds length ${MAX_SQL_FILE_CHARACTERS} characters`)
      return undefined
    }
    return {
      obj: { queryFolderId: parentId ?? null, title: name, text, excerpt: text.slice(0, EXCERPT_LENGTH) },
      size,
    }
  }
}

// The fields of a saved connection, the same for the cloud and the local workspace; anything
// else a file holds stays out, and so does its id: every imported connection is a new one.
let connectionFields: Set<string> | undefined
function savedConnectionFields(record: Record<string, unknown>): Record<string, unknown> {
  if (!connectionFields) {
    const classes: Array<abstract new (...args: never[]) => unknown> = []
    for (
      let c: abstract new (...args: never[]) => unknown = SavedConnection;
      c && c !== Function.prototype;
      c = Object.getPrototypeOf(c)
    )
      classes.push(c)
    connectionFields = new Set(getMetadataArgsStorage().filterColumns(classes).map((c) => c.propertyName))
    for (const name of ['id', 'createdAt', 'updatedAt', 'version', 'workspaceId']) connectionFields.delete(name)
  }
  return Object.fromEntries(Object.entries(record).filter(([key]) => connectionFields!.has(key)))
}

/** Option blocks that may name a program to run for sign-in. */
const PROGRAM_BLOCKS = ['iamAuthOptions', 'azureAuthOptions'] as const

export class ConnectionImporter extends ObjectImporter {
  importFolders(records: Record<string, unknown>[]): Promise<SavedRecord[]> {
    return this.store('connectionFolders', 'appdb/connectionFolder/save', records)
  }

  importItems(records: Record<string, unknown>[]): Promise<SavedRecord[]> {
    return this.store('connections', 'appdb/saved/save', records)
  }

  async readObjectFromPath(dir: string, name: string, parentId: Id): Promise<ImportItem | undefined> {
    const found = await this.candidate(
      dir,
      name,
      ['.json'],
      (file, extension) => `Skipping ${file}, only .json files are allowed for connection import. Got "${extension}"`,
      MAX_CONNECTION_FILE_BYTES,
    )
    if (!found) return undefined
    const { file, size } = found
    let record: Record<string, unknown>
    try {
      const text = await this.readText(file, MAX_CONNECTION_FILE_BYTES)
      if (text === undefined) return undefined
      const parsed = JSON.parse(text)
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
        throw new Error('The file does not hold one connection record')
      }
      record = camelCaseObjectKeys(parsed) as Record<string, unknown>
    } catch (error) {
      this.warn(`Failed to parse json for ${file}. ${messageOf(error)}`)
      return undefined
    }
    record = savedConnectionFields(record)
    if (parentId !== null && parentId !== undefined) record.connectionFolderId = parentId
    for (const block of PROGRAM_BLOCKS) this.dropProgram(record, block, file)
    return { obj: record, size }
  }

  // A file cannot name a program to run: the sign-in's command-line path is left out.
  private dropProgram(record: Record<string, unknown>, block: (typeof PROGRAM_BLOCKS)[number], file: string): void {
    let options = record[block]
    if (typeof options === 'string') {
      try {
        options = JSON.parse(options)
      } catch {
        return
      }
    }
    if (!options || typeof options !== 'object' || !Object.hasOwn(options, 'cliPath')) return
    const copy = { ...(options as Record<string, unknown>) }
    delete copy.cliPath
    record[block] = copy
    this.warn(`Left out ${block}.cliPath of ${file}: an imported connection cannot name a program to run`)
  }
}
