import { devFixture } from '../devFixtures'

export default devFixture('dev-13', () => [
  {
    name: '[DEV] Docker DynamoDB',
    connectionType: 'dynamodb',
    dynamoDbOptions: { endpoint: 'http://localhost:8001' },
    iamAuthOptions: { accessKeyId: 'local', secretAccessKey: 'local' },
  },
  {
    name: '[DEV] Docker ScyllaDB',
    connectionType: 'scylladb',
    host: 'localhost',
    port: 9043,
    defaultDatabase: 'store',
    cassandraOptions: { localDataCenter: 'datacenter1' },
  },
])
