import { addColumnsByTable } from '../connectionColumns'

export default addColumnsByTable('202001008-add-ssl-files', [
  'sslCaFile varchar',
  'sslCertFile varchar',
  'sslKeyFile varchar',
])
