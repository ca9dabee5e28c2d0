import { devFixture, devPassword } from '../devFixtures'

export default devFixture('dev-8-fixtures', () => [
  {
    name: '[DEV] Docker Load Test PSQL',
    connectionType: 'postgresql',
    port: 5435,
    username: 'postgres',
    password: devPassword(),
    defaultDatabase: 'load_test_db',
  },
])
