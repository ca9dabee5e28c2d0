// The four oldest tables. Every statement carries IF NOT EXISTS, so the step also succeeds over a
// file that already holds them.
import type { Migration } from '../types'

const base = [
  `"id" integer PRIMARY KEY AUTOINCREMENT NOT NULL`,
  `"createdAt" datetime NOT NULL DEFAULT (datetime('now'))`,
  `"updatedAt" datetime NOT NULL DEFAULT (datetime('now'))`,
  `"version" integer NOT NULL`,
]

const connectionColumns = [
  ...base,
  `"connectionType" varchar NOT NULL`,
  `"host" varchar`,
  `"port" integer`,
  `"username" varchar`,
  `"defaultDatabase" varchar`,
  `"path" varchar`,
  `"uri" varchar`,
  `"uniqueHash" varchar(500) NOT NULL`,
]

const sshColumns = [
  `"sshEnabled" boolean NOT NULL DEFAULT (0)`,
  `"sshHost" varchar`,
  `"sshPort" integer`,
  `"sshMode" varchar(8) NOT NULL DEFAULT ('keyfile')`,
  `"sshKeyfile" varchar`,
  `"sshUsername" varchar`,
]

const table = (name: string, columns: string[]) => `CREATE TABLE IF NOT EXISTS "${name}" (${columns.join(', ')})`

export const statements = [
  table('used_query', [
    ...base,
    `"text" text NOT NULL`,
    `"database" varchar NOT NULL`,
    `"connectionHash" varchar NOT NULL`,
    `"status" varchar NOT NULL`,
    `"numberOfRecords" bigint`,
  ]),
  `CREATE INDEX IF NOT EXISTS "IDX_a250dbe3d8c76ad21fb9213b6d" ON "used_query" ("connectionHash")`,
  table('favorite_query', [
    ...base,
    `"title" varchar NOT NULL`,
    `"text" text NOT NULL`,
    `"database" varchar NOT NULL`,
    `"connectionHash" varchar NOT NULL`,
  ]),
  `CREATE INDEX IF NOT EXISTS "IDX_d04f9dff09d102a8457af8c330" ON "favorite_query" ("connectionHash")`,
  table('saved_connection', [
    ...connectionColumns,
    `"name" varchar NOT NULL`,
    `"password" varchar`,
    ...sshColumns,
    `"rememberPassword" boolean NOT NULL DEFAULT (1)`,
    `"rememberSshPassword" boolean NOT NULL DEFAULT (1)`,
    `"rememberSshKeyfilePassword" boolean NOT NULL DEFAULT (1)`,
    `"sshKeyfilePassword" varchar`,
    `"sshPassword" varchar`,
  ]),
  table('used_connection', [...connectionColumns, ...sshColumns]),
]

const migration: Migration = {
  name: '20200101_initialize',
  async run(runner) {
    for (const statement of statements) await runner.query(statement)
  },
}

export default migration
