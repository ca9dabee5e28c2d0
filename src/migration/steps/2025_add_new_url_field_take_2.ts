import { statementStep } from '../connectionColumns'

export default statementStep('2025_add_new_url_field_take_2', [
  'ALTER TABLE used_connection RENAME COLUMN uri TO url',
  'ALTER TABLE saved_connection RENAME COLUMN uri TO url',
])
