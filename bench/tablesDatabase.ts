// A PostgreSQL database of 30,000 tables in 30 schemas, made once and kept for the benchmarks of
// the entity list and the quick search.
import pg from 'pg'
import { pgConfig } from '../test/support/services'

export const TABLES_DB = 'twk_bench_sidebar'
export const TABLES_SCHEMAS = 30
export const TABLES_PER_SCHEMA = 1000

export async function ensureTablesDatabase(): Promise<void> {
  const pgc = pgConfig()
  const admin = new pg.Client({ ...pgc })
  await admin.connect()
  const exists = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [TABLES_DB])
  if (!exists.rowCount) await admin.query(`CREATE DATABASE ${TABLES_DB}`)
  await admin.end()
  const c = new pg.Client({ ...pgc, database: TABLES_DB })
  await c.connect()
  const { rows } = await c.query(`SELECT count(*)::int AS n FROM pg_tables WHERE schemaname LIKE 'bench\\_%'`)
  if (rows[0].n !== TABLES_SCHEMAS * TABLES_PER_SCHEMA) {
    console.log(`making ${TABLES_SCHEMAS * TABLES_PER_SCHEMA} tables in ${TABLES_DB} (once; the database is kept)`)
    for (let s = 0; s < TABLES_SCHEMAS; s++) {
      const schema = `bench_${String(s).padStart(2, '0')}`
      await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE; CREATE SCHEMA ${schema}`)
      await c.query(`DO $$ BEGIN FOR i IN 1..${TABLES_PER_SCHEMA} LOOP EXECUTE format('CREATE TABLE ${schema}.%I (id int)', 'table_' || lpad(i::text, 4, '0')); END LOOP; END $$`)
    }
  }
  await c.end()
}
