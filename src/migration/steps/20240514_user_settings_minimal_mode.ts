// Minimal mode switch.
import { statementStep } from '../statementSteps'

export default statementStep('20240514_user_settings_minimal_mode', [
  `INSERT INTO user_setting (key, defaultValue, valueType) VALUES ('minimalMode', 'false', 5)`,
])
