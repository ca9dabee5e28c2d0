// Privacy mode hides connection details and file paths.
import { statementStep } from '../statementSteps'

export default statementStep('20250618_add_privacy_mode_setting', [
  `INSERT INTO user_setting (key, defaultValue, valueType) VALUES ('privacyMode', 'false', 5)`,
])
