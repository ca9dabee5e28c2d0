// The worker with the probe family added; forked by the integration tests' harness.
import { startWorker } from '../../src/worker/main'
import { probeHandlers } from './probeHandlers'

startWorker({ extraFamilies: [{ name: 'probe', handlers: probeHandlers }] })
