// ScyllaDB speaks the Cassandra protocol and catalogue unchanged.
import { CassandraClient } from '../cassandra/CassandraClient'

export class ScyllaDBClient extends CassandraClient {}
