import { devFixture } from '../devFixtures'

export default devFixture('dev-11-greengage-fixtures', () => [
  {
    name: '[DEV] Docker Greengage 6',
    connectionType: 'greengage',
    host: 'localhost',
    port: 5438,
    username: 'gpadmin',
    password: '',
    defaultDatabase: 'postgres',
  },
  {
    name: '[DEV] Docker Greengage 7',
    connectionType: 'greengage',
    host: 'localhost',
    port: 5439,
    username: 'gpadmin',
    password: '',
    defaultDatabase: 'postgres',
  },
])
