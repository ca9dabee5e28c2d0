// The catalogue of a database: collections, the columns sampled from each collection's newest
// documents, and indexes read back as the table views show them.
import type { ColumnInfo, IndexInfo } from '../../../common/clientRecords'
import type { MongoDocument } from './driver'

export const SAMPLE_SIZE = 10

/** The aggregation that samples the field names and BSON types of the newest documents. */
export function sampleColumnsPipeline(): MongoDocument[] {
  return [
    { $sort: { _id: -1 } },
    { $limit: SAMPLE_SIZE },
    {
      $project: {
        fields: {
          $map: { input: { $objectToArray: '$$ROOT' }, as: 'kv', in: { name: '$$kv.k', type: { $type: '$$kv.v' } } },
        },
      },
    },
    { $unwind: '$fields' },
    { $group: { _id: '$fields.name', types: { $addToSet: '$fields.type' } } },
    { $project: { _id: 0, field: '$_id', types: 1 } },
    { $sort: { field: 1 } },
  ]
}

export interface SampledField {
  field: string
  types: string[]
}

export function columnsOf(table: string, sampled: SampledField[], withField: boolean): ColumnInfo[] {
  return sampled.map((s) => {
    const dataType = s.types[0] ?? 'unknown'
    const column: ColumnInfo = { tableName: table, columnName: s.field, dataType }
    if (withField)
      column.twkField = { name: s.field, twkType: dataType.toLowerCase() === 'objectid' ? 'OBJECTID' : 'UNKNOWN' }
    return column
  })
}

/** 1 and -1 become ASC and DESC and back; other orders ("text", "2dsphere") pass unchanged. */
export function convertOrder(order: unknown): unknown {
  if (order === 1) return 'ASC'
  if (order === -1) return 'DESC'
  if (order === 'ASC') return 1
  if (order === 'DESC') return -1
  return order
}

export function indexesOf(table: string, rows: MongoDocument[]): IndexInfo[] {
  return rows.map((row) => {
    const name = String(row.name)
    const key = (row.key ?? {}) as MongoDocument
    return {
      id: name,
      table,
      name,
      unique: row.unique === true,
      primary: name === '_id_',
      columns: Object.entries(key).map(([field, order]) => ({
        name: field,
        order: convertOrder(typeof order === 'bigint' ? Number(order) : order) as 'ASC' | 'DESC',
      })),
    }
  })
}
