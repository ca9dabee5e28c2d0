import { addColumns } from '../connectionColumns'

export default addColumns('20260501_add_snowflake_options', ["snowflakeOptions text not null default '{}'"])
