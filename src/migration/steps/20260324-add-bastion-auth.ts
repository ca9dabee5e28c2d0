// Bastion sign-in. Recent entries never hold secrets, so they get no password columns.
import { addColumn, statementStep } from '../connectionColumns'

const common = [
  'sshBastionHostPort int(11) null DEFAULT null',
  "sshBastionMode varchar(8) not null DEFAULT 'agent'",
  'sshBastionUsername varchar(255) null DEFAULT null',
  'sshBastionKeyfile varchar(255) null DEFAULT null',
]
const secrets = [
  'sshBastionPassword varchar(255) null DEFAULT null',
  'sshBastionKeyfilePassword varchar(255) null DEFAULT null',
]

export default statementStep('20260324-add-bastion-auth', [
  ...[...common, ...secrets].map((definition) => addColumn('saved_connection', definition)),
  ...common.map((definition) => addColumn('used_connection', definition)),
])
