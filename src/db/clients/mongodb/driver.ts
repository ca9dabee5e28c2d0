// What the MongoDB client uses of the mongodb driver: the client, its databases and collections,
// the cursors of aggregations, and the value types it hands back. Exact values: 64-bit integers
// come as bigint (`useBigInt64`), Decimal128 and ObjectId as the driver's own types. Tests of this
// engine, which cannot run here, replace the driver through `setMongoDriver`.
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { Decimal128, Long, MongoClient, ObjectId, type MongoClientOptions } from 'mongodb'

export { Decimal128, Long, ObjectId }

export const mongoErrors = Object.freeze({
  DUPLICATE_KEY: 11000,
  NAMESPACE_NOT_FOUND: 26,
  NAMESPACE_EXISTS: 48,
  MAX_TIME_EXPIRED: 50,
})

export type MongoDocument = Record<string, unknown>

export interface MongoCursorLike extends AsyncIterable<MongoDocument> {
  toArray(): Promise<MongoDocument[]>
  hasNext(): Promise<boolean>
  next(): Promise<MongoDocument | null>
  bufferedCount(): number
  readBufferedDocuments(count?: number): MongoDocument[]
  close(): Promise<void>
  on?(event: 'error', listener: (error: Error) => void): unknown
}

export interface AggregateOptions {
  batchSize?: number
  maxTimeMS?: number
  signal?: AbortSignal
}

export interface MongoSessionLike {
  withTransaction(run: () => Promise<void>): Promise<unknown>
  endSession(): Promise<void>
}

export interface WriteOptions {
  session?: MongoSessionLike
}

export interface MongoCollectionLike {
  aggregate(pipeline: MongoDocument[], options?: AggregateOptions): MongoCursorLike
  estimatedDocumentCount(options?: { maxTimeMS?: number }): Promise<number>
  insertMany(docs: MongoDocument[], options?: WriteOptions): Promise<{ acknowledged: boolean; insertedCount: number }>
  findOneAndUpdate(
    filter: MongoDocument,
    update: MongoDocument,
    options: WriteOptions & { returnDocument: 'after' },
  ): Promise<MongoDocument | null>
  deleteOne(filter: MongoDocument, options?: WriteOptions): Promise<{ acknowledged: boolean; deletedCount: number }>
  updateMany(
    filter: MongoDocument,
    update: MongoDocument,
  ): Promise<{ acknowledged: boolean; matchedCount: number; modifiedCount: number }>
  deleteMany(filter: MongoDocument): Promise<{ acknowledged: boolean; deletedCount: number }>
  indexes(options?: { full?: boolean }): Promise<MongoDocument[]>
  createIndex(keys: MongoDocument, options: MongoDocument): Promise<string>
  dropIndex(name: string): Promise<unknown>
  rename(newName: string): Promise<unknown>
  drop(): Promise<boolean>
}

export interface MongoDbLike {
  command(command: MongoDocument, options?: { signal?: AbortSignal }): Promise<MongoDocument>
  listCollections(filter?: MongoDocument, options?: { nameOnly?: boolean }): { toArray(): Promise<MongoDocument[]> }
  collection(name: string): MongoCollectionLike
  createCollection(name: string): Promise<unknown>
  dropDatabase(): Promise<boolean>
  admin(): { listDatabases(): Promise<{ databases: { name: string }[] }> }
}

export interface MongoClientLike {
  connect(): Promise<unknown>
  close(force?: boolean): Promise<void>
  db(name?: string): MongoDbLike
  startSession(): MongoSessionLike
  on(event: string, listener: (event: { connectionId?: number | string; address?: string }) => void): unknown
}

export type MongoDriver = (url: string, options: MongoClientOptions) => MongoClientLike

/** The settings every client of this engine is made with. */
export const clientOptions: MongoClientOptions = Object.freeze({ useBigInt64: true, promoteValues: true })

const realDriver: MongoDriver = (url, options) => new MongoClient(url, options) as unknown as MongoClientLike

let driver: MongoDriver = realDriver

/** Replaces the driver (tests of an engine that cannot run here); none restores the real one. */
export function setMongoDriver(replacement: MongoDriver | undefined): void {
  driver = replacement ?? realDriver
}

let testDriver: Promise<void> | undefined

/**
 * Test mode only: `TWK_TEST_MONGO_DRIVER` names a module whose default export replaces the driver,
 * so a browser test drives the real worker against a stand-in (MongoDB cannot run here).
 */
export function loadTestDriver(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const module = env.TEST_MODE ? env.TWK_TEST_MONGO_DRIVER : undefined
  if (!module) return Promise.resolve()
  testDriver ??= import(pathToFileURL(path.resolve(module)).href).then((loaded: { default: MongoDriver }) => {
    setMongoDriver(loaded.default)
  })
  return testDriver
}

export function createMongoClient(url: string, options: MongoClientOptions = {}): MongoClientLike {
  return driver(url, { ...clientOptions, ...options })
}

/** An ObjectId from text the driver accepts as one (24 hexadecimal digits), else null. */
export function objectIdOf(value: unknown): ObjectId | null {
  if (value instanceof ObjectId) return value
  if (typeof value === 'string' && /^[0-9a-fA-F]{24}$/.test(value)) return new ObjectId(value)
  return null
}
