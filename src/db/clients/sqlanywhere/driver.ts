// The SQL Anywhere client library as this engine uses it: an interface of our own shaped like the
// vendor's (connect, exec, commit, rollback, close), loaded on demand, and the seam through which
// tests give the client a recorded stand-in. No build ships the vendor's driver.
export type ConnectionParameters = Record<string, string | boolean>

export interface AnywhereConnection {
  connect(parameters: ConnectionParameters): Promise<void>
  /** Rows as records, an affected-row count, or nothing. */
  exec(text: string): Promise<unknown>
  commit(): Promise<void>
  rollback(): Promise<void>
  close(): Promise<void>
}

export interface AnywhereDriver {
  createConnection(): AnywhereConnection
}

export const DRIVER_MISSING =
  "SQL Anywhere connections need the vendor's Node.js driver (the sqlanywhere package) and the SQL Anywhere client libraries, which this installation does not have"

type Callback<T> = (error: Error | null | undefined, result?: T) => void

interface VendorConnection {
  connect(parameters: ConnectionParameters, done: Callback<void>): void
  exec(text: string, done: Callback<unknown>): void
  commit(done: Callback<void>): void
  rollback(done: Callback<void>): void
  disconnect(done: Callback<void>): void
}

const promised = <T>(call: (done: Callback<T>) => void) =>
  new Promise<T>((resolve, reject) => call((error, result) => (error ? reject(error) : resolve(result as T))))

/** The vendor's callback connection behind our interface. */
export function wrapVendor(vendor: { createConnection(): VendorConnection }): AnywhereDriver {
  return {
    createConnection() {
      const connection = vendor.createConnection()
      return {
        connect: (parameters) => promised((done) => connection.connect(parameters, done)),
        exec: (text) => promised((done) => connection.exec(text, done)),
        commit: () => promised((done) => connection.commit(done)),
        rollback: () => promised((done) => connection.rollback(done)),
        close: () => promised((done) => connection.disconnect(done)),
      }
    },
  }
}

async function loadVendor(): Promise<AnywhereDriver> {
  // A name in a variable: the bundler must not try to resolve a module that is not installed.
  const name = 'sqlanywhere'
  try {
    const loaded = (await import(/* @vite-ignore */ name)) as { default?: unknown }
    return wrapVendor((loaded.default ?? loaded) as { createConnection(): VendorConnection })
  } catch (error) {
    throw new Error(DRIVER_MISSING, { cause: error })
  }
}

let loader: () => Promise<AnywhereDriver> = loadVendor

/** Replaces how the driver is loaded (tests: a stand-in); none restores the vendor's. */
export function setDriverLoader(next: (() => Promise<AnywhereDriver>) | null | undefined): void {
  loader = next ?? loadVendor
}

export function loadDriver(): Promise<AnywhereDriver> {
  return loader()
}
