import { addColumns } from '../connectionColumns'

export default addColumns('20260618-windows-auth-enabled', ['windowsAuthEnabled boolean not null default false'])
