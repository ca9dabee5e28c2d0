// Bounds of new windows.
import { statementStep } from '../statementSteps'

export default statementStep('20240303_user_settings_window_position', [
  `INSERT INTO user_setting (key, defaultValue, valueType) VALUES ('windowPosition', '{"width":1200,"height":800}', '3')`,
])
