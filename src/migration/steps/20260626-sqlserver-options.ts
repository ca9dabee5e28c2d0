import { addColumns } from '../connectionColumns'

export default addColumns('20260626-sqlserver-options', ["sqlServerOptions text not null default '{}'"])
