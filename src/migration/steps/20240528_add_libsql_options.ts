import { addColumns } from '../connectionColumns'

export default addColumns('20240528_add_libsql_options', ["libsqlOptions text not null default '{}'"])
