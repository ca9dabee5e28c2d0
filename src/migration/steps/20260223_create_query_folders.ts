// Folder tree of saved queries, the same shape as the connection folders.
import type { Migration } from '../types'
import { folderTable } from './20260223_create_connection_folders'

export const statements = [
  folderTable('query_folder'),
  `ALTER TABLE "favorite_query" ADD COLUMN "queryFolderId" INTEGER REFERENCES query_folder(id) ON DELETE SET NULL`,
]

const migration: Migration = {
  name: '20260223_create_query_folders',
  async run(runner) {
    for (const statement of statements) await runner.query(statement)
  },
}

export default migration
