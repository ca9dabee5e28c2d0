import { addColumns } from '../connectionColumns'

export default addColumns(
  '20200517-add-label-color-column',
  ["labelColor varchar(255) default 'default'"],
  ['saved_connection'],
)
