import { addColumns } from '../connectionColumns'

export default addColumns('20200513-add-bastion-host', ['sshBastionHost varchar(255) default null'])
