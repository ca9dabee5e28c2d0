// Preset names are unique. Duplicates make this fail until the user removes one.
import { statementStep } from '../statementSteps'

export default statementStep('20251013_unique_name_formatter_presets', [
  'CREATE UNIQUE INDEX "idx_formatter_presets_name" ON "formatter_presets" ("name")',
])
