// ScyllaDB speaks the Cassandra protocol and catalogue unchanged.
import type { ConnectionType } from '../../../common/connectionTypes'
import { CassandraClient } from '../cassandra/CassandraClient'

export class ScyllaDBClient extends CassandraClient {
  protected override readonly engineKey: ConnectionType = 'scylladb'
}
