import { addColumns } from '../connectionColumns'

export default addColumns('20221120_add_cassandra_options', ["cassandraOptions text not null default '{}'"])
