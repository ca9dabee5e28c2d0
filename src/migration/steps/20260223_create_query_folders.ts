// Folder tree of saved queries, the same shape as the connection folders.
import { statementStep } from '../statementSteps'
import { folderTable } from './20260223_create_connection_folders'

const statements = [
  folderTable('query_folder'),
  `ALTER TABLE "favorite_query" ADD COLUMN "queryFolderId" INTEGER REFERENCES query_folder(id) ON DELETE SET NULL`,
]

export default statementStep('20260223_create_query_folders', statements)
