// The workspace chosen last; -1 is the local one (stored as the text -1).
import { statementStep } from '../statementSteps'

export default statementStep('20240923_user_settings_default_workspace', [
  `INSERT INTO user_setting (key, userValue, defaultValue, valueType) VALUES ('lastUsedWorkspace', -1, -1, 0)`,
])
