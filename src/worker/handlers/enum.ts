// The user's value enumerations: one fixed file in the user folder, read for the page and watched
// so that every window hears when it changes.
import fs from 'node:fs'
import path from 'node:path'
import { watch } from 'chokidar'
import { scope } from '../../common/logger'
import { readPlatformInfo } from '../environment'
import { state, type HandlerTable, type SessionArgs } from '../handlerState'

const log = scope('EnumHandlers')

export const ENUM_FILE = 'enums.json'
const loadingError = 'ENUM LOADING ERROR: '

function enumFile(): string | undefined {
  const { userDirectory } = readPlatformInfo()
  return userDirectory ? path.join(path.resolve(userDirectory), ENUM_FILE) : undefined
}

function failure(text: string): Error {
  return new Error(`${loadingError} ${text}`)
}

export const EnumHandlers = {
  'enum/init': async ({ sId }: SessionArgs) => {
    const session = state(sId)
    const file = enumFile()
    if (!session || !file || session.enumsInitialized) return
    try {
      await fs.promises.access(file, fs.constants.R_OK | fs.constants.W_OK)
    } catch {
      // left unset, so a later enum/init tries again
      return
    }
    // two requests may have passed the check above together
    if (session.enumsInitialized) return
    const watcher = watch(file, { ignoreInitial: true, persistent: true })
    watcher.on('all', () => {
      if (state(sId) !== session || session.isDisposed) return
      try {
        session.port?.postMessage({ type: 'enumFileChanged' })
      } catch (error) {
        log.debug('Failed to post enumFileChanged', error)
      }
    })
    watcher.on('error', (error) => log.warn('Watching the enumerations file failed', error))
    session.watcher = watcher
    session.enumsInitialized = true
    // a session that ended while the file was checked must not keep the watcher
    if (session.isDisposed) session.watcher = undefined
  },
  'enum/load': async () => {
    const file = enumFile()
    if (!file || !fs.existsSync(file)) return []
    let text: string
    try {
      text = await fs.promises.readFile(file, 'utf8')
    } catch (error) {
      throw failure((error as Error)?.message ?? String(error))
    }
    if (text === '') return []
    let parsed: unknown
    try {
      parsed = JSON.parse(text)
    } catch (error) {
      throw failure((error as Error).message)
    }
    if (!Array.isArray(parsed)) throw failure('Failed to parse enums.json')
    return parsed
  },
} satisfies HandlerTable
