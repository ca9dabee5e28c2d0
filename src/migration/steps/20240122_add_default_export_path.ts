// Suggested file path of a saved-query export.
import { statementStep } from '../statementSteps'

export default statementStep('20240122_add_default_export_path', [
  `INSERT INTO user_setting (key, defaultValue, valueType) VALUES ('lastExportPath', '', '0')`,
])
