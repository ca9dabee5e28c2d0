import { devFixture } from '../devFixtures'

export default devFixture('dev-9-fixtures', () => [
  {
    name: '[DEV] Trino',
    connectionType: 'trino',
    port: 8090,
    username: '',
    password: '',
    defaultDatabase: 'postgresql',
  },
])
