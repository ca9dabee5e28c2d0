// The worker with the SQLite test client serving the "sqlite" connection type; forked by the
// connection tests.
import { startWorker } from '../../main'
import { registerClient } from '../clientRegistry'
import { SqliteTestClient } from './SqliteTestClient'

registerClient('sqlite', async () => SqliteTestClient)
startWorker()
