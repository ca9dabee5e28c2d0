// Reading the user's files for the page: query files and the editor's vim settings.
import fs from 'node:fs/promises'
import path from 'node:path'
import { readPlatformInfo } from '../environment'
import type { HandlerTable } from '../handlerState'

export const SQL_FILE_EXTENSIONS = ['.sql', '.txt'] as const
export const MAX_SQL_FILE_CHARACTERS = 2_000_000
export const MAX_SQL_FILE_BYTES = 4 * MAX_SQL_FILE_CHARACTERS
export const VIMRC_FILE = '.tarnwick.vimrc'

/** The text of a query file, after checks of its kind and size made before and after reading. */
export async function readSqlFile(file: unknown): Promise<string> {
  if (typeof file !== 'string' || file === '') throw new Error('readSqlFile requires a path')
  // The file system would throw a type error of its own; the path cannot name a file.
  if (file.includes('\0')) throw new Error('readSqlFile path must not contain a NUL character')
  const extension = path.extname(file).toLowerCase()
  if (!(SQL_FILE_EXTENSIONS as readonly string[]).includes(extension)) {
    throw new Error(`readSqlFile only accepts ${SQL_FILE_EXTENSIONS.join(', ')} files, got "${extension || '(none)'}"`)
  }
  // Checked by path first: opening a pipe or a device could block or never end.
  checkRegular(await fs.stat(file), file)
  const handle = await fs.open(file, 'r')
  let bytes: Buffer
  try {
    // The file may have been swapped or grown since: check what was opened, and read no further than the limit.
    checkRegular(await handle.stat(), file)
    bytes = await readAtMost(handle, MAX_SQL_FILE_BYTES + 1)
  } finally {
    await handle.close()
  }
  if (bytes.length > MAX_SQL_FILE_BYTES)
    throw new Error(`readSqlFile target exceeds ${MAX_SQL_FILE_BYTES} bytes: ${file}`)
  if (bytes.includes(0)) throw new Error(`readSqlFile target is not a text file: ${file}`)
  const text = bytes.toString('utf8')
  if (text.length > MAX_SQL_FILE_CHARACTERS) {
    throw new Error(`readSqlFile target exceeds length ${MAX_SQL_FILE_CHARACTERS} characters: ${file}`)
  }
  return text
}

function checkRegular(stat: { isFile(): boolean; size: number }, file: string): void {
  if (!stat.isFile()) throw new Error(`readSqlFile target is not a regular file: ${file}`)
  if (stat.size > MAX_SQL_FILE_BYTES) throw new Error(`readSqlFile target exceeds ${MAX_SQL_FILE_BYTES} bytes: ${file}`)
}

export async function readAtMost(handle: fs.FileHandle, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = []
  let total = 0
  while (total < limit) {
    const chunk = Buffer.alloc(Math.min(64 * 1024, limit - total))
    const { bytesRead } = await handle.read(chunk, 0, chunk.length, null)
    if (bytesRead === 0) break
    chunks.push(chunk.subarray(0, bytesRead))
    total += bytesRead
  }
  return Buffer.concat(chunks, total)
}

/** The vim settings in the user folder, or null when there are none. */
export async function readVimrc(userDirectory: string): Promise<string | null> {
  try {
    return await fs.readFile(path.join(userDirectory, VIMRC_FILE), 'utf8')
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') return null
    throw error
  }
}

export const FileHandlers = {
  'file/readSqlFile': ({ path: file }: { path: string }) => readSqlFile(file),
  'config/readVimrc': () => readVimrc(readPlatformInfo().userDirectory),
} satisfies HandlerTable
