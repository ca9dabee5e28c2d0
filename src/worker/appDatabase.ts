// The worker's connection to the application database, opened by "init" and kept for the process's
// life. The main process has already run the migrations; the worker never does.
import { Connection } from '../appdb/Connection'
import { setupEncryptionKey } from '../appdb/encryptionKey'
import { scope } from '../common/logger'
import type { PlatformInfo } from '../common/node/platformInfo'
import { twkConfig } from './environment'

const log = scope('UtilityProcess')

let connection: Connection | undefined

export async function openApplicationDatabase(info: PlatformInfo): Promise<Connection> {
  const keyFileKey = twkConfig()?.get('security.keyFileKey')
  if (typeof keyFileKey === 'string' && keyFileKey && info.userDirectory) {
    setupEncryptionKey(info.userDirectory, keyFileKey)
  } else {
    // Everything but the encrypted columns still works; those fail with a clear error on use.
    log.error('No key-file key (security.keyFileKey) in the configuration: secrets cannot be read')
  }
  const opened = new Connection(info.appDbPath, false)
  await opened.connect()
  connection = opened
  return opened
}

export function applicationDatabase(): Connection | undefined {
  return connection
}
