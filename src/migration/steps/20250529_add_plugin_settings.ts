// Per-plugin preferences keyed by plugin id.
import { statementStep } from '../statementSteps'

export default statementStep('20250529_add_plugin_settings', [
  `INSERT INTO user_setting (key, defaultValue, valueType) VALUES ('pluginSettings', '{}', 3)`,
])
