import { statementStep, tableByTable } from '../connectionColumns'

export default statementStep(
  '202001008-add-ssl-files',
  tableByTable(['sslCaFile varchar', 'sslCertFile varchar', 'sslKeyFile varchar']),
)
