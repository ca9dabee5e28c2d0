// The backup/ family: a window's backup or restore, rebuilt and run by the worker, and its cancel.
import { cancelBackup, runBackup } from '../backup/backupRunner'
import { state, type Args, type Handlers } from '../handlerState'
import type { Session } from '../Session'

function session(sId: string | undefined): Session {
  const found = state(sId)
  if (!found) throw new Error(`No session found for ${String(sId)}`)
  return found
}

export const BackupHandlers = {
  'backup/runCommand': async ({ sId, mode, config }: Args) => {
    if (!config || typeof config !== 'object') throw new Error('A backup needs its options')
    await runBackup(session(sId), mode, config)
  },
  'backup/cancelCommand': ({ sId }: Args) => cancelBackup(session(sId)),
} satisfies Handlers
