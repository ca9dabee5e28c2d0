// Editor font size in pixels, when missing.
import { statementStep } from '../statementSteps'

export default statementStep('20251021_add_editor_font_size', [
  `INSERT OR IGNORE INTO user_setting (key, defaultValue, valueType) VALUES ('editorFontSize', '14', '1')`,
])
