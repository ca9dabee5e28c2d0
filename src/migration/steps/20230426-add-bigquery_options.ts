import { addColumns } from '../connectionColumns'

export default addColumns('20230426-add-bigquery_options', ["bigQueryOptions text not null default '{}'"])
