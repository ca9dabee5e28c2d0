// The application database: one TypeORM data source over better-sqlite3 per process.
import { DataSource, type DataSourceOptions } from 'typeorm'
import { keepAppDbPrivate, prepareAppDbConnection } from './journalMode'
import { models } from './models'
import { serializeTransactions } from './serialTransactions'

export class Connection {
  connection: DataSource | null = null

  constructor(
    readonly path: string,
    readonly logging = false,
  ) {}

  async connect(options: Partial<DataSourceOptions> = {}): Promise<DataSource> {
    // app.db holds secrets (even encrypted): readable by its owner only, also when it exists already.
    if (this.path !== ':memory:') keepAppDbPrivate(this.path)
    const source = new DataSource({
      type: 'better-sqlite3',
      database: this.path,
      synchronize: false,
      migrationsRun: false,
      entities: models,
      logging: this.logging,
      // Page code cannot send IsNull(): a null in a where part means IS NULL, never "any".
      invalidWhereValuesBehavior: { null: 'sql-null', undefined: 'throw' },
      // A read that selects some columns must not fill the others with made-up defaults that a
      // page could then save back over the stored values.
      entitySkipConstructor: true,
      ...options,
      prepareDatabase: async (db: { pragma(s: string): unknown }) => {
        prepareAppDbConnection(db)
        const own = (options as { prepareDatabase?: (db: unknown) => unknown }).prepareDatabase
        if (own) await own(db)
      },
    } as DataSourceOptions)
    await source.initialize()
    serializeTransactions(source)
    this.connection = source
    return source
  }

  async disconnect(): Promise<void> {
    const source = this.connection
    this.connection = null
    if (source?.isInitialized) await source.destroy()
  }
}
