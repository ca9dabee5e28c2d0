import { devFixture, devPassword } from '../devFixtures'

export default devFixture('dev-4-fixtures', () => [
  {
    name: '[DEV] Docker Firebird',
    connectionType: 'firebird',
    host: 'localhost',
    port: 3050,
    username: 'sysdba',
    password: devPassword(),
    defaultDatabase: '/firebird/data/sakila.fdb',
  },
])
