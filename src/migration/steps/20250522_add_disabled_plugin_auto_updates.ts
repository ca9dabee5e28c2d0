// Plugins kept from updating themselves.
import { statementStep } from '../statementSteps'

export default statementStep('20250522_add_disabled_plugin_auto_updates', [
  `INSERT INTO user_setting (key, defaultValue, valueType) VALUES ('disabledAutoUpdatePlugins', '[]', 4)`,
])
