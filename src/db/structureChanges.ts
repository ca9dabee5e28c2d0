// What the client base needs of an engine's structure change builder; the records are the
// change builder's own.
import type {
  IndexChanges,
  IndexDrop,
  IndexSpec,
  RelationChanges,
  RelationSpec,
  TableAlteration,
} from './ChangeBuilderBase'

export type { IndexChanges, RelationChanges, TableAlteration }

type Text = string | null

export interface StructureChangeBuilder {
  alterTable(alteration: TableAlteration): Text
  createIndexes(additions: IndexSpec[] | null | undefined): Text
  dropIndexes(drops: IndexDrop[] | null | undefined): Text
  createRelations(additions: RelationSpec[] | null | undefined): Text
  dropRelations(drops: string[] | null | undefined): Text
}
