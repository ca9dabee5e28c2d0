import { addColumns } from '../connectionColumns'

export default addColumns('20220709-add-keepalive_interval', ['sshKeepaliveInterval int(11) null DEFAULT 60'])
