import { addColumns } from '../connectionColumns'

export default addColumns('20221103-add-readonly', ['readOnlyMode boolean not null default false'])
