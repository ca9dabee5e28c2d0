// Editor key map, when no earlier row exists.
import { statementStep } from '../statementSteps'

export default statementStep('20241017_add_user_setting_keymap', [
  `INSERT OR IGNORE INTO user_setting (key, userValue, defaultValue, valueType) VALUES ('keymap', 'default', 'default', 0)`,
])
