// Reading the user's files for the page: query files and the editor's vim settings.
import fs from 'node:fs/promises'
import path from 'node:path'
import { readPlatformInfo } from '../environment'
import type { Args, Handlers } from '../handlerState'

export const SQL_FILE_EXTENSIONS = ['.sql', '.txt'] as const
export const MAX_SQL_FILE_CHARACTERS = 2_000_000
export const MAX_SQL_FILE_BYTES = 4 * MAX_SQL_FILE_CHARACTERS
export const VIMRC_FILE = '.tarnwick.vimrc'

/** The text of a query file, after checks of its kind and size made before and after reading. */
export async function readSqlFile(file: unknown): Promise<string> {
  if (typeof file !== 'string' || file === '') throw new Error('readSqlFile requires a path')
  const extension = path.extname(file).toLowerCase()
  if (!(SQL_FILE_EXTENSIONS as readonly string[]).includes(extension)) {
    throw new Error(`readSqlFile only accepts ${SQL_FILE_EXTENSIONS.join(', ')} files, got "${extension || '(none)'}"`)
  }
  const stat = await fs.stat(file)
  if (!stat.isFile()) throw new Error(`readSqlFile target is not a regular file: ${file}`)
  if (stat.size > MAX_SQL_FILE_BYTES) throw new Error(`readSqlFile target exceeds ${MAX_SQL_FILE_BYTES} bytes: ${file}`)
  const text = await fs.readFile(file, 'utf8')
  if (text.length > MAX_SQL_FILE_CHARACTERS) {
    throw new Error(`readSqlFile target exceeds length ${MAX_SQL_FILE_CHARACTERS} characters: ${file}`)
  }
  return text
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

export const FileHandlers: Handlers = {
  'file/readSqlFile': ({ path: file }: Args) => readSqlFile(file),
  'config/readVimrc': () => readVimrc(readPlatformInfo().userDirectory),
}
