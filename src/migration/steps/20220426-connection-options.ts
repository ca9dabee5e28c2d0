import { addColumns } from '../connectionColumns'

export default addColumns('20220426-connection-options', ["options text not null default '{}'"])
