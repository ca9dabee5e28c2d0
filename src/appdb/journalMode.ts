// How every process opens app.db. Write-ahead logging with synchronous=NORMAL: a commit appends to
// app.db-wal without waiting for the disk (only checkpoints flush), so a tab or setting save never
// queues behind another file's flush to the same disk, and a crash still loses no committed data
// (a power cut may lose the last commits, never the file's integrity). The -wal and -shm files take
// app.db's own mode, so they stay readable by its owner only; whatever moves app.db moves them too.
import { ensurePrivateFile, keepPrivate } from '../common/node/privateFile'

interface PragmaTarget {
  pragma(source: string): unknown
}

export const APP_DB_COMPANIONS = ['-wal', '-shm', '-journal'] as const

/** The pragmas of every app.db connection: foreign keys on, WAL journal, NORMAL sync. */
export function prepareAppDbConnection(db: PragmaTarget): void {
  // delete rules of the schema (folders, audits) only act with foreign keys enforced
  db.pragma('foreign_keys = ON')
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
}

/** app.db holds secrets (even encrypted): it and its companions are readable by their owner only. */
export function keepAppDbPrivate(file: string): void {
  ensurePrivateFile(file)
  for (const suffix of APP_DB_COMPANIONS) keepPrivate(file + suffix)
}
