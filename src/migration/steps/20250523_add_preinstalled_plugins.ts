// Plugins the application installed by itself.
import { statementStep } from '../statementSteps'

export default statementStep('20250523_add_preinstalled_plugins', [
  `INSERT INTO user_setting (key, defaultValue, valueType) VALUES ('installedPreinstalledPlugins', '[]', 4)`,
])
