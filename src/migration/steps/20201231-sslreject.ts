import { addColumns } from '../connectionColumns'

export default addColumns('20201231-sslreject', ['sslRejectUnauthorized boolean not null default true'])
