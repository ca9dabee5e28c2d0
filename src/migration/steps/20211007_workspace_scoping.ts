// Pins and recent entries are named by workspace and connection id from here on.
import { addColumn, statementStep } from '../connectionColumns'

export default statementStep('20211007_workspace_scoping', [
  addColumn('pins', 'connectionId integer'),
  addColumn('pins', 'workspaceId integer not null default -1'),
  addColumn('used_connection', 'workspaceId integer not null default -1'),
  addColumn('used_connection', 'connectionId integer null'),
  'UPDATE pins SET connectionId = savedConnectionId WHERE savedConnectionId IS NOT NULL',
  'UPDATE used_connection SET connectionId = savedConnectionId WHERE savedConnectionId IS NOT NULL',
])
