// What the client base needs of an engine's structure change builder.

export interface IndexChanges {
  table: string
  schema?: string | null
  additions?: unknown[]
  drops?: { name: string }[]
}

export interface RelationChanges {
  table: string
  schema?: string | null
  additions?: unknown[]
  drops?: string[]
}

export interface TableAlteration {
  table: string
  schema?: string | null
  [change: string]: unknown
}

export interface StructureChangeBuilder {
  alterTable(alteration: TableAlteration): string
  createIndexes(additions: unknown[] | undefined): string
  dropIndexes(drops: { name: string }[] | undefined): string
  createRelations(additions: unknown[] | undefined): string
  dropRelations(drops: string[] | undefined): string
}
