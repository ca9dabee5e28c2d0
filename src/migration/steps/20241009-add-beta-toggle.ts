// Release channel; the main process rewrites the default to the running build at every start.
import { statementStep } from '../statementSteps'

export default statementStep('20241009-add-beta-toggle', [
  `INSERT INTO user_setting (key, defaultValue, valueType) VALUES ('useBeta', 'false', 5)`,
])
