// Set once the welcome notice was shown or dismissed for good.
import { statementStep } from '../statementSteps'

export default statementStep('20251008_add_onboarding_noty_shown_setting', [
  `INSERT INTO user_setting (key, linuxDefault, macDefault, windowsDefault, defaultValue, valueType) VALUES ('onboardingNotyShown', '', '', '', '', 0)`,
])
