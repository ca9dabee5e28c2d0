import knex from 'knex'
import { afterEach, describe, expect, it } from 'vitest'
import { registerBuilderDialect, SqlGenerator, type TableDefinition } from './SqlGenerator'

const connection = { dbConfig: { client: 'x', host: 'h', port: 1 }, dbName: 'firstdb' }

const users: TableDefinition = {
  name: 'users',
  columns: [
    { columnName: 'id', dataType: 'autoincrement', primaryKey: true },
    { columnName: 'email', dataType: 'varchar(255)', nullable: false, defaultValue: "lower('X')" },
    { columnName: 'note', dataType: 'text', nullable: true, defaultValue: '' },
  ],
}

describe('SqlGenerator.buildSql', () => {
  afterEach(() => {
    for (const dialect of ['duckdb', 'firebird', 'bigquery', 'cassandra']) registerBuilderDialect(dialect, undefined)
  })

  it.each([
    [
      'postgresql',
      'create table "users" ("id" serial not null, "email" varchar(255) not null default lower(\'X\'), "note" text null, constraint "users_pkey" primary key ("id"))',
    ],
    [
      'greengage',
      'create table "users" ("id" serial not null, "email" varchar(255) not null default lower(\'X\'), "note" text null, constraint "users_pkey" primary key ("id"))',
    ],
    [
      'mysql',
      "create table `users` (`id` int unsigned not null, `email` varchar(255) not null default lower('X'), `note` text null, primary key (`id`));\nalter table `users` modify column `id` int unsigned not null auto_increment",
    ],
    [
      'sqlserver',
      "CREATE TABLE [users] ([id] int identity(1,1) not null, [email] varchar(255) not null CONSTRAINT [users_email_default] DEFAULT lower('X'), [note] text null, CONSTRAINT [users_pkey] PRIMARY KEY ([id]))",
    ],
    [
      'sqlite',
      "create table `users` (`id` integer not null primary key autoincrement, `email` varchar(255) not null default lower('X'), `note` text null)",
    ],
  ])('%s: CREATE TABLE with an auto-numbered key and a raw default', (dialect, expected) => {
    expect(new SqlGenerator(dialect, connection).buildSql(users)).toBe(expected)
  })

  it.each(['', '  ', null])('refuses the table name %j before building', (name) => {
    expect(() => new SqlGenerator('sqlite', connection).buildSql({ ...users, name: name as string })).toThrow('Table name cannot be empty')
  })

  it('qualifies a native dialect by the given schema only', () => {
    const generator = new SqlGenerator('postgresql', connection)
    const plain = { name: 't', columns: [{ columnName: 'a', dataType: 'int', nullable: true }] }
    expect(generator.buildSql(plain)).toBe('create table "t" ("a" int null)')
    expect(generator.buildSql({ ...plain, schema: 'app' })).toBe('create table "app"."t" ("a" int null)')
  })

  it('adds unsigned and comments', () => {
    const text = new SqlGenerator('mysql', connection).buildSql({
      name: 't',
      columns: [{ columnName: 'n', dataType: 'int', unsigned: true, comment: 'count', nullable: false }],
    })
    expect(text).toBe("create table `t` (`n` int unsigned not null comment 'count')")
  })

  it.each([
    ['quote', "it's", "'it\\'s'"],
    ['trailing backslash', 'a\\', "'a\\\\'"],
    ['backslash before a quote', "\\'; DROP TABLE t; --", "'\\\\\\'; DROP TABLE t; --'"],
  ])('keeps a MySQL column comment inside its literal: %s', (_name, comment, literal) => {
    const text = new SqlGenerator('mysql', connection).buildSql({
      name: 't',
      columns: [{ columnName: 'n', dataType: 'int', comment, nullable: true }],
    })
    expect(text).toBe(`create table \`t\` (\`n\` int null comment ${literal})`)
  })

  it('qualifies the other dialects by the first database when no schema is given', () => {
    registerBuilderDialect('duckdb', () => knex({ client: 'pg' }))
    const generator = new SqlGenerator('duckdb', connection)
    const plain = { name: 't', columns: [{ columnName: 'a', dataType: 'int', nullable: true }] }
    expect(generator.buildSql(plain)).toBe('create table "firstdb"."t" ("a" int null)')
    expect(generator.buildSql({ ...plain, schema: 'main' })).toBe('create table "main"."t" ("a" int null)')
  })

  it.each([
    ['plain', 'first', "'first'"],
    ['quote', "it's", "'it''s'"],
    ['breaking out', "x'; DROP TABLE t; --", "'x''; DROP TABLE t; --'"],
    ['trailing backslash', 'a\\', "'a\\\\'"],
    ['backslash before a quote', "\\'; DROP TABLE t; --", "'\\\\''; DROP TABLE t; --'"],
  ])('keeps a Redshift column comment inside its literal: %s', (_name, comment, literal) => {
    const text = new SqlGenerator('redshift', connection).buildSql({
      name: 't',
      columns: [{ columnName: 'a', dataType: 'int', comment, nullable: true }],
    })
    expect(text.split('\n')[1]).toBe(`comment on column "t"."a" is ${literal}`)
  })

  it('strips the database qualifier from each Firebird statement', () => {
    registerBuilderDialect('firebird', () => knex({ client: 'pg' }))
    const text = new SqlGenerator('firebird', connection).buildSql({
      name: 't',
      columns: [{ columnName: 'a', dataType: 'int', comment: 'first', nullable: true }],
    })
    expect(text).not.toContain('"firstdb".')
    expect(text).toContain('create table "t"')
    expect(text).toContain('comment on column "t"."a"')
    // Only the first qualifier of each statement is the database.
    registerBuilderDialect('firebird', () => knex({ client: 'mysql' }))
    const bare = new SqlGenerator('firebird', { ...connection, dbName: 'db' }).buildSql({
      name: 'db',
      columns: [{ columnName: 'a', dataType: 'int', nullable: true }],
    })
    expect(bare).toBe('create table `db` (`a` int null)')
  })

  it.each([
    ['bigquery', 'autoincrement', false],
    ['cassandra', 'autoincrement', false],
    ['bigquery', 'AutoIncrement', true],
    ['duckdb', 'autoincrement', true],
  ])('%s with a key column of type %s declares a table key: %s', (dialect, dataType, declared) => {
    registerBuilderDialect(dialect, () => knex({ client: 'mysql' }))
    const text = new SqlGenerator(dialect, connection).buildSql({
      name: 't',
      columns: [{ columnName: 'id', dataType, primaryKey: true }],
    })
    expect(text.includes('primary key (`id`)')).toBe(declared)
    expect(text).toContain('auto_increment')
  })

  it('builds the builder only when asked, so engines without one still get a generator', () => {
    for (const dialect of ['redis', 'mongodb', 'trino', 'snowflake', 'oracle']) {
      const generator = new SqlGenerator(dialect, connection)
      expect(() => generator.buildSql(users)).toThrow(/^Generating CREATE TABLE statements is not available for /)
    }
  })

  it('rebuilds the builder when the dialect changes', () => {
    const generator = new SqlGenerator('postgresql', connection)
    const plain = { name: 't', columns: [{ columnName: 'a', dataType: 'int', nullable: true }] }
    expect(generator.buildSql(plain)).toContain('"t"')
    generator.dialect = 'mysql'
    expect(generator.buildSql(plain)).toContain('`t`')
    generator.connection = null
    expect(() => generator.buildSql(plain)).toThrow('The SQL generator has no dialect or connection')
  })
})
