// The worker with the SQLite test client (with the worker tests' delays and lost connections)
// serving the "sqlite" connection type; forked by the connection tests.
import { SqliteTestClient, workerTestOptions } from '../../src/db/testing/SqliteTestClient'
import { registerClient } from '../../src/worker/connection/clientRegistry'
import { startWorker } from '../../src/worker/main'

registerClient('sqlite', async () => SqliteTestClient.withOptions(workerTestOptions))
startWorker()
