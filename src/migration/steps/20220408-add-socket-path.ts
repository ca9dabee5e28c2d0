import { addColumns } from '../connectionColumns'

export default addColumns('20220408-add-socket-path', [
  'socketPathEnabled boolean not null default false',
  'socketPath varchar(255) null',
])
