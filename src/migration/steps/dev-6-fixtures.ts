import { devFixture, devPassword } from '../devFixtures'

export default devFixture('dev-6-fixtures', () => [
  {
    name: '[DEV] Docker ClickHouse',
    connectionType: 'clickhouse',
    host: 'localhost',
    port: 8123,
    username: 'username',
    password: devPassword(),
  },
])
