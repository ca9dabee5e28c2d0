// Window zoom, a float setting.
import { statementStep } from '../statementSteps'

export default statementStep('20200703_add_zoom_level', [
  `INSERT INTO user_setting (key, defaultValue, valueType) VALUES ('zoomLevel', '0', '2')`,
])
