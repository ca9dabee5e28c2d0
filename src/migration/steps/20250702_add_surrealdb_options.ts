import { addColumns } from '../connectionColumns'

export default addColumns('20250702_add_surrealdb_options', ["surrealDbOptions text not null default '{}'"])
