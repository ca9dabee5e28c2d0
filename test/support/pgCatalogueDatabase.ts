// A PostgreSQL database and roles of a catalogue test's own: made fresh, reached as the owner or as
// any role, and dropped whole (database and roles) afterwards.
import pg from 'pg'
import { freshPgDatabases, pgConfig } from './services'

export interface CatalogueDatabase {
  /** A new connection to the database as the test server's user. */
  connect(): Promise<pg.Client>
  /** The database made anew and the roles dropped, before the fixture makes them. */
  prepare(): Promise<void>
  /** Closes the connections given, then drops the database and the roles. */
  dispose(clients: Array<pg.Client | undefined>): Promise<void>
}

export function catalogueDatabase(database: string, roles: string[]): CatalogueDatabase {
  async function asAdmin(statements: string[]): Promise<void> {
    const admin = new pg.Client(pgConfig())
    await admin.connect()
    try {
      for (const text of statements) await admin.query(text)
    } finally {
      await admin.end()
    }
  }
  const dropRoles = () => roles.map((role) => `DROP ROLE IF EXISTS ${role}`)
  return {
    async connect() {
      const client = new pg.Client({ ...pgConfig(), database })
      await client.connect()
      return client
    },
    async prepare() {
      await freshPgDatabases(database)
      await asAdmin(dropRoles())
    },
    async dispose(clients) {
      for (const client of clients) await client?.end()
      await asAdmin([`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`, ...dropRoles()])
    },
  }
}
