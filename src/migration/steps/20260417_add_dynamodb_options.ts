import { addColumns } from '../connectionColumns'

export default addColumns('20260417_add_dynamodb_options', ["dynamoDbOptions TEXT NOT NULL DEFAULT '{}'"])
