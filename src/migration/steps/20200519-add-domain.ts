import { addColumns } from '../connectionColumns'

export default addColumns('20200519-add-domain', ['domain varchar(255) default null'])
