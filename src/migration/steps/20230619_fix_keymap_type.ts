// The key map is a string setting, whatever kind an earlier row was made with.
import { statementStep } from '../statementSteps'

export default statementStep('20230619_fix_keymap_type', [`UPDATE user_setting SET valueType = 0 WHERE key = 'keymap'`])
