// Sort order of saved items.
import { statementStep } from '../statementSteps'

export default statementStep('20210811_add_sort_to_settings', [
  `INSERT INTO user_setting (key, defaultValue, valueType) VALUES ('sortOrder', 'id', '0')`,
])
