// Folder tree of saved connections. Deleting a folder moves what it held to the top level.
import type { Migration } from '../types'

/** Both folder trees share this layout; the parent points into the same table. */
export function folderTable(table: string): string {
  return `CREATE TABLE IF NOT EXISTS "${table}" (
    "id" INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL,
    "name" VARCHAR(255) NOT NULL,
    "description" VARCHAR(255),
    "expanded" BOOLEAN NOT NULL DEFAULT (1),
    "parentId" INTEGER REFERENCES "${table}" ("id") ON DELETE SET NULL,
    "createdAt" DATETIME NOT NULL DEFAULT (datetime('now')),
    "updatedAt" DATETIME NOT NULL DEFAULT (datetime('now')),
    "version" INTEGER NOT NULL DEFAULT (0)
  )`
}

export const statements = [
  folderTable('connection_folder'),
  `ALTER TABLE "saved_connection" ADD COLUMN "connectionFolderId" INTEGER REFERENCES connection_folder(id) ON DELETE SET NULL`,
]

const migration: Migration = {
  name: '20260223_create_connection_folders',
  async run(runner) {
    for (const statement of statements) await runner.query(statement)
  },
}

export default migration
