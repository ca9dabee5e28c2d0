// Structure statements of the PostgreSQL family: the shared column, index and relation statements,
// partition statements, and index drops qualified by the table's schema.
import { PostgresData, defaultEscapeString, defaultWrapIdentifier, defaultWrapLiteral } from '../../../common/dialects'
import {
  ChangeBuilderBase,
  type IndexDrop,
  type NewColumnSpec,
  type SqlText,
  type TableAlteration,
} from '../../ChangeBuilderBase'

export interface NewPartition {
  name: string
  /** The bound clause as typed, for example a FOR VALUES clause or DEFAULT. */
  expression: string
}

export interface PartitionAlteration {
  partitionName: string
  /** The new bound clause. */
  newValue: string
}

const wrapPostgres = PostgresData.wrapIdentifier ?? defaultWrapIdentifier

function joinAll(texts: string[]): SqlText {
  return texts.join(';')
}

export class PostgresChangeBuilder extends ChangeBuilderBase {
  readonly dialect = 'postgresql'

  wrapIdentifier(name: string): string {
    return wrapPostgres(name)
  }

  wrapLiteral(text: string): string {
    return (PostgresData.wrapLiteral ?? defaultWrapLiteral)(text)
  }

  escapeString(value: unknown, quote?: boolean): string | null {
    return (PostgresData.escapeString ?? defaultEscapeString)(value, quote)
  }

  // PostgreSQL has no comment clause in ADD COLUMN: the comment of a new column follows as its own
  // COMMENT ON COLUMN statement (see endSql).
  override addColumn(spec: NewColumnSpec): SqlText {
    return super.addColumn({ ...spec, comment: null })
  }

  override endSql(alteration: TableAlteration): SqlText {
    if (this.dialectData.disabledFeatures.comments || this.dialectData.disabledFeatures.alter?.addColumn) return ''
    const comments = (alteration.adds ?? [])
      .filter((spec) => typeof spec?.comment === 'string' && spec.comment.length > 0)
      .map((spec) => this.setComment(spec.columnName, spec.comment))
      .filter((text): text is string => Boolean(text))
    return joinAll(comments)
  }

  override dropIndexes(drops: IndexDrop[] | null | undefined): SqlText {
    if (!drops || drops.length === 0) return ''
    const names = drops.map((drop) =>
      this.schema ? this.join(this.schema, drop.name) : this.wrapIdentifier(drop.name),
    )
    return `DROP INDEX ${names.join(',')}`
  }

  createPartition(partition: NewPartition): string {
    return `CREATE TABLE ${this.wrapIdentifier(partition.name)}\n  PARTITION OF ${this.tableName}\n  ${partition.expression}`
  }

  createPartitions(partitions: NewPartition[] | null | undefined): SqlText {
    return joinAll((partitions ?? []).map((partition) => this.createPartition(partition)))
  }

  detachPartition(partitionName: string): string {
    return `ALTER TABLE ${this.tableName} DETACH PARTITION ${this.wrapIdentifier(partitionName)}`
  }

  detachPartitions(partitionNames: string[] | null | undefined): SqlText {
    return joinAll((partitionNames ?? []).map((name) => this.detachPartition(name)))
  }

  /** A bound is changed by detaching the partition and attaching it again with the new bound. */
  alterPartition(alteration: PartitionAlteration): string {
    const name = this.wrapIdentifier(alteration.partitionName)
    return `${this.detachPartition(alteration.partitionName)};\nALTER TABLE ${this.tableName} ATTACH PARTITION ${name} ${alteration.newValue}`
  }

  alterPartitions(alterations: PartitionAlteration[] | null | undefined): SqlText {
    return joinAll((alterations ?? []).map((alteration) => this.alterPartition(alteration)))
  }
}
