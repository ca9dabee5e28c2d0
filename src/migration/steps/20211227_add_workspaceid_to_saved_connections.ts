import { addColumns } from '../connectionColumns'

export default addColumns(
  '20211227_add_workspaceid_to_saved_connections',
  ['workspaceId integer not null default -1'],
  ['saved_connection'],
)
