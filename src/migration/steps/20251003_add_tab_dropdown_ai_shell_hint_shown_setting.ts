// Set once the new-tab menu showed its hint.
import { statementStep } from '../statementSteps'

export default statementStep('20251003_add_tab_dropdown_ai_shell_hint_shown_setting', [
  `INSERT INTO user_setting (key, linuxDefault, macDefault, windowsDefault, defaultValue, valueType) VALUES ('tabDropdownAIShellHintShown', '', '', '', '', 0)`,
])
