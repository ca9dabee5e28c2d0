import { addColumns } from '../connectionColumns'

export default addColumns('20200422-add-ssl-column', ['ssl boolean not null default false'])
