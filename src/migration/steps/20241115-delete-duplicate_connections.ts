// Keeps the newest recent entry per saved connection and workspace. Entries of different
// workspaces are different connections there: deleting across workspaces would lose them.
import { statementStep } from '../connectionColumns'

export default statementStep('20241115-delete-duplicate_connections', [
  `DELETE FROM used_connection
    WHERE connectionId IS NOT NULL
      AND (workspaceId, connectionId, updatedAt) NOT IN (
        SELECT workspaceId, connectionId, MAX(updatedAt) FROM used_connection
         WHERE connectionId IS NOT NULL
         GROUP BY workspaceId, connectionId)`,
])
