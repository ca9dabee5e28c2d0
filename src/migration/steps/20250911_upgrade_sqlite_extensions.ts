// The SQLite extension setting held one path; it now holds a list of them.
import { statementStep } from '../statementSteps'

export default statementStep('20250911_upgrade_sqlite_extensions', [
  `UPDATE user_setting SET valueType = 4, userValue = CASE WHEN userValue IS NULL THEN NULL ELSE json_array(userValue) END, defaultValue = '[]' WHERE key = 'sqliteExtensionFile'`,
])
