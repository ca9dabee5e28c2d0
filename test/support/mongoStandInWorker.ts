// The worker with the MongoDB stand-in driver (MongoDB cannot run here; this is not the engine):
// the driver it hands out first opens a TCP connection to the host and port of the connection
// string it was given, so a test sees that the string pointed at the tunnel's open local end,
// and reports that string as the server version.
import net from 'node:net'
import { setMongoDriver } from '../../src/db/clients/mongodb/driver'
import { startWorker } from '../../src/worker/main'
import { StandInServer, recordedReplies } from '../fixtures/mongodb/standInDriver'

const server = new StandInServer({ shop: { users: [{ _id: 1, name: 'ann' }] } })

function reach(url: string): Promise<void> {
  const [, host, port] = /^mongodb:\/\/(?:[^@/]*@)?([^:/]+):(\d+)/.exec(url) ?? []
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), host, () => {
      socket.end()
      resolve()
    })
    socket.once('error', reject)
  })
}

setMongoDriver((url, options) => {
  const client = server.driver(url, options)
  return {
    ...client,
    connect: async () => {
      await reach(url)
      recordedReplies.buildInfo = { ...recordedReplies.buildInfo, version: url }
    },
  }
})
startWorker()
