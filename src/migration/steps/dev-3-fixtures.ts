import { devFixture } from '../devFixtures'

export default devFixture('dev-3-fixtures', () => [
  {
    name: '[DEV] Docker Bigquery',
    connectionType: 'bigquery',
    host: 'localhost',
    port: 9050,
    defaultDatabase: 'world',
    bigQueryOptions: '{"projectId": "twk"}',
  },
])
