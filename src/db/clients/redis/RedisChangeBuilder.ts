// Redis has no table structure: the builder only exists so the frame can ask for one; every
// structure change fails.
import { ChangeBuilderBase, type NewColumnSpec, type SqlText } from '../../ChangeBuilderBase'

const NOT_SUPPORTED = 'Not supported'

export class RedisChangeBuilder extends ChangeBuilderBase {
  readonly dialect = 'postgresql'

  wrapIdentifier(name: string): string {
    return name
  }

  wrapLiteral(text: string): string {
    return text
  }

  escapeString(value: unknown): string | null {
    return value as string | null
  }

  override alterType(_column: string, _newType: string): string {
    throw new Error(NOT_SUPPORTED)
  }

  override alterDefault(_column: string, _newDefault: unknown): string {
    throw new Error(NOT_SUPPORTED)
  }

  override alterNullable(_column: string, _nullable: boolean): string {
    throw new Error(NOT_SUPPORTED)
  }

  override addColumn(_spec: NewColumnSpec): SqlText {
    throw new Error(NOT_SUPPORTED)
  }

  override dropColumn(_column: string): SqlText {
    throw new Error(NOT_SUPPORTED)
  }
}
