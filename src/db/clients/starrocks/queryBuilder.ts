// The query builder's MySQL client with StarRocks' table and column compilers. StarRocks keys a
// table by a clause after the column list, has no unsigned integers, no timestamp type, and no
// foreign keys, unique constraints or secondary indexes in CREATE TABLE.
import { createRequire } from 'node:module'
import type { Knex } from 'knex'
import type { KnexClass } from '../../knexClasses'
import { Client_MySql, createQueryBuilder } from '../mysql/queryBuilder'

const require = createRequire(import.meta.url)

const TableCompilerMySQL = require('knex/lib/dialects/mysql/schema/mysql-tablecompiler.js') as KnexClass
const ColumnCompilerMySQL = require('knex/lib/dialects/mysql/schema/mysql-columncompiler.js') as KnexClass

interface ColumnStatement {
  builder: { _type: string; _args: unknown[] }
}

export class TableCompiler_StarRocks extends TableCompilerMySQL {
  createQuery(columns: { sql: string[] }, ifNot: boolean, like: unknown): void {
    let sql = (ifNot ? 'create table if not exists ' : 'create table ') + this.tableName()
    const likeName = like ? this.tableNameLike() : null
    if (likeName) sql += ' like ' + likeName
    else sql += ' (' + columns.sql.join(', ') + this._addChecks() + ')' + this.primaryKeys()
    this.pushQuery(sql)
    if (likeName) this.addColumns(columns, this.addColumnsPrefix)
  }

  primaryKeys(): string {
    const declared = ((this.grouped.alterTable ?? []) as { method: string; args: unknown[] }[]).find(
      (statement) => statement.method === 'primary',
    )
    const first = declared?.args?.[0]
    const keys: string[] =
      first === undefined || first === null ? [] : Array.isArray(first) ? [...first] : [String(first)]
    for (const column of (this.grouped.columns ?? []) as ColumnStatement[]) {
      const type = column.builder._type.toLowerCase()
      if (type !== 'increments' && type !== 'bigincrements') continue
      const name = (column.builder._args[0] as string | undefined) ?? 'id'
      if (!keys.includes(name)) keys.unshift(name)
    }
    if (keys.length === 0) return ''
    return ` primary key (${keys.map((key) => this.formatter.wrap(key)).join(', ')})`
  }

  // The key is the clause of primaryKeys: the MySQL compiler's follow-up that makes the
  // auto-increment column an unsigned int again must not run when the table is created.
  primary(...args: unknown[]): void {
    if (this.method === 'create' || this.method === 'createIfNot') return
    super.primary(...args)
  }

  foreign(): void {}

  unique(): void {}

  index(): void {}
}

export class ColumnCompiler_StarRocks extends ColumnCompilerMySQL {
  constructor(...args: unknown[]) {
    super(...args)
    this.modifiers = ['nullable', 'defaultTo', 'comment', 'collate', 'first', 'after']
  }

  increments(): string {
    return 'bigint not null auto_increment'
  }

  bigincrements(): string {
    return 'bigint not null auto_increment'
  }

  unsigned(): string {
    return ''
  }

  timestamp(): string {
    return 'datetime'
  }
}

export class Client_StarRocks extends Client_MySql {
  tableCompiler(...args: unknown[]): unknown {
    return new TableCompiler_StarRocks(this, ...args)
  }

  columnCompiler(...args: unknown[]): unknown {
    return new ColumnCompiler_StarRocks(this, ...args)
  }
}

/** A compile-only query builder over Client_StarRocks. */
export function createStarRocksQueryBuilder(): Knex {
  return createQueryBuilder(Client_StarRocks)
}
