// The worker's connection to the application database, opened by "init" and kept for the process's
// life. The main process has already run the migrations; the worker never does.
import { checkpointOffThread } from '../appdb/checkpointer'
import { Connection } from '../appdb/Connection'
import { prepareEncryptionKey, setupEncryptionKey } from '../appdb/encryptionKey'
import { scope } from '../common/logger'
import type { PlatformInfo } from '../common/node/platformInfo'
import { twkConfig } from './environment'

const log = scope('UtilityProcess')

let connection: Connection | undefined

export async function openApplicationDatabase(info: PlatformInfo): Promise<Connection> {
  const keyFileKey = twkConfig()?.get('security.keyFileKey')
  const keyed = typeof keyFileKey === 'string' && keyFileKey && info.userDirectory ? keyFileKey : undefined
  // the key derivations run off the thread while the mapping layer opens app.db
  const keyReady = keyed ? prepareEncryptionKey(info.userDirectory, keyed) : undefined
  const opened = new Connection(info.appDbPath, false)
  try {
    await Promise.all([opened.connect(), keyReady])
  } finally {
    await keyReady
  }
  if (keyed) {
    setupEncryptionKey(info.userDirectory, keyed)
  } else {
    // Everything but the encrypted columns still works; those fail with a clear error on use.
    log.error('No key-file key (security.keyFileKey) in the configuration: secrets cannot be read')
  }
  connection = opened
  if (opened.connection) {
    const db = (
      opened.connection.driver as unknown as { databaseConnection: Parameters<typeof checkpointOffThread>[1] }
    ).databaseConnection
    // the start does not wait for the thread; until it runs, commits checkpoint as before
    checkpointOffThread(info.appDbPath, db).catch((error) => log.warn('app.db checkpoints stay on its commits', error))
  }
  return opened
}

export function applicationDatabase(): Connection | undefined {
  return connection
}
