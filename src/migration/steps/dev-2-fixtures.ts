import { devFixture, devPassword } from '../devFixtures'

export default devFixture('dev-2-fixtures', () => [
  {
    name: '[DEV] Docker CockroachDB',
    connectionType: 'cockroachdb',
    port: 26257,
    username: 'root',
    password: '',
    defaultDatabase: 'defaultdb',
  },
  {
    name: '[DEV] Docker Oracle',
    connectionType: 'oracle',
    host: 'localhost',
    port: 1521,
    username: 'tarnwick',
    password: devPassword(),
    defaultDatabase: 'sakila',
    serviceName: 'SAKILA',
  },
])
