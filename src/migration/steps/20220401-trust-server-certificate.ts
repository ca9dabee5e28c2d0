import { addColumns } from '../connectionColumns'

export default addColumns('20220401-trust-server-certificate', [
  'trustServerCertificate boolean not null default false',
])
