// The query builder of the MongoDB client: compile-only PostgreSQL, which writes the literal values
// of a page's SQL text and the change-set preview.
import type { Knex } from 'knex'
import { createQueryBuilder as createPostgresBuilder } from '../postgresql/queryBuilder'

export function createQueryBuilder(): Knex {
  return createPostgresBuilder()
}
