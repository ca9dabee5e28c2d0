// The backup/ family: a window's backup or restore, rebuilt and run by the worker, and its cancel.
import { cancelBackup, runBackup } from '../backup/backupRunner'
import type { BackupMode } from '../../common/backup/commands'
import type { BackupConfig } from '../../common/backup/config'
import { state, type HandlerTable, type SessionArgs } from '../handlerState'
import type { Session } from '../Session'

function session(sId: string | undefined): Session {
  const found = state(sId)
  if (!found) throw new Error(`No session found for ${String(sId)}`)
  return found
}

export const BackupHandlers = {
  'backup/runCommand': async ({ sId, mode, config }: { mode: BackupMode; config: BackupConfig } & SessionArgs) => {
    if (!config || typeof config !== 'object') throw new Error('A backup needs its options')
    await runBackup(session(sId), mode, config)
  },
  'backup/cancelCommand': ({ sId }: SessionArgs) => cancelBackup(session(sId)),
} satisfies HandlerTable
