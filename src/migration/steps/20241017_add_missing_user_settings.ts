// Sort field and order of the connection list, when missing.
import { statementStep } from '../statementSteps'

export default statementStep('20241017_add_missing_user_settings', [
  `INSERT OR IGNORE INTO user_setting (key, userValue, defaultValue, valueType) VALUES ('connectionsSortBy', 'name', 'name', 0), ('connectionsSortOrder', 'asc', 'asc', 0)`,
])
