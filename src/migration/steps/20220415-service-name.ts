import { addColumns } from '../connectionColumns'

export default addColumns('20220415-service-name', ['serviceName varchar(255) null default null'])
