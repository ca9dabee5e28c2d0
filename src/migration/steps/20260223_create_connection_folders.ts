// Folder tree of saved connections. Deleting a folder moves what it held to the top level.
import { bookkeeping, statementStep } from '../statementSteps'

/** Both folder trees share this layout; the parent points into the same table. */
export function folderTable(table: string): string {
  return `CREATE TABLE IF NOT EXISTS "${table}" (
    "id" INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL,
    "name" VARCHAR(255) NOT NULL,
    "description" VARCHAR(255),
    "expanded" BOOLEAN NOT NULL DEFAULT (1),
    "parentId" INTEGER REFERENCES "${table}" ("id") ON DELETE SET NULL,
    ${bookkeeping.join(',\n    ')}
  )`
}

const statements = [
  folderTable('connection_folder'),
  `ALTER TABLE "saved_connection" ADD COLUMN "connectionFolderId" INTEGER REFERENCES connection_folder(id) ON DELETE SET NULL`,
]

export default statementStep('20260223_create_connection_folders', statements)
