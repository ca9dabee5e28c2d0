// Recent entries gain their link to saved connections; the older unlinked entries are dropped.
import { addColumn, statementStep } from '../connectionColumns'

export default statementStep('20200707-add-sc-to-used-connections', [
  addColumn('used_connection', 'savedConnectionId integer REFERENCES saved_connection(id) ON DELETE SET NULL'),
  'DELETE FROM used_connection',
])
