// Structure changes of a schemaless store: attributes live per item, so every column step is
// refused. The dialect switches column changes off, so a table alteration builds no text at all.
import { ChangeBuilderBase, type SqlText } from '../../ChangeBuilderBase'

export class DynamoDBChangeBuilder extends ChangeBuilderBase {
  readonly dialect = 'dynamodb'

  wrapIdentifier(name: string): string {
    return name
  }

  wrapLiteral(text: string): string {
    return text
  }

  escapeString(value: unknown): string | null {
    return value === null || value === undefined ? null : String(value)
  }

  override alterType(): string {
    throw new Error('DynamoDB does not support altering attribute types')
  }

  override alterDefault(): string {
    throw new Error('DynamoDB does not support default values')
  }

  override alterNullable(): string {
    throw new Error('DynamoDB is schemaless')
  }

  override addColumn(): SqlText {
    throw new Error('DynamoDB is schemaless; attributes are added per-item')
  }

  override dropColumn(): SqlText {
    throw new Error('DynamoDB is schemaless; attributes are removed per-item')
  }
}
