// Structure statements in SurrealQL: DEFINE and REMOVE of fields and indexes, record links as
// record<…> fields. What the engine lacks is refused with a message saying what to do instead.
import { surrealEscapeString, surrealWrapLiteral } from '../../../common/dialects/surrealdb'
import { ChangeBuilderBase } from '../../ChangeBuilderBase'

export class SurrealDBChangeBuilder extends ChangeBuilderBase {
  dialect = 'surrealdb' as const

  wrapIdentifier(name: string): string {
    if (!name || name === '*') return name
    const indexed = /^(.*)(\[\d+\])$/s.exec(name)
    if (indexed) return `${this.wrapIdentifier(indexed[1])}${indexed[2]}`
    return `\`${name.replace(/`/g, '``')}\``
  }

  wrapLiteral(value: string): string {
    return surrealWrapLiteral(value)
  }

  escapeString(value: string, quote?: boolean): string {
    return surrealEscapeString(value, quote)
  }
}
