// The worker with the Oracle stand-in driver behind the driver seam (Oracle and its Instant
// Client cannot run here; this is not Oracle). A probe hands the test the calls that would have
// switched the process to thick mode, with the library folder they named.
import { bindDriver } from '../../src/db/clients/oracle/driver'
import { startWorker } from '../../src/worker/main'
import { StandInOracle } from '../fixtures/oracle/standInDriver'

const oracle = new StandInOracle()
bindDriver(oracle.module)

startWorker({
  extraFamilies: [
    { name: 'probe', handlers: { 'probe/oracleInitCalls': async () => oracle.calls.filter((c) => c.kind === 'init') } },
  ],
})
