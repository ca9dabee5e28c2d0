// The legacy theme follows the system by default on every platform; the user value stays.
import { statementStep } from '../statementSteps'

export default statementStep('20220307-default-theme-system', [
  `UPDATE user_setting SET macDefault = 'system', windowsDefault = 'system', linuxDefault = 'system' WHERE key = 'theme'`,
])
