// Free-form tab state as JSON text (plugin tabs keep their plugin id here).
import { statementStep } from '../statementSteps'

const statements = [`ALTER TABLE "tabs" ADD COLUMN "context" text NULL DEFAULT '{}'`]

export default statementStep('add-context-to-tabs', statements)
