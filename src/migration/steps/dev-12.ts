import { devFixture } from '../devFixtures'

export default devFixture('dev-12', () => [
  {
    name: '[DEV] Docker Starrocks',
    connectionType: 'starrocks',
    host: 'localhost',
    port: 9030,
    username: 'root',
    password: '',
    defaultDatabase: 'quickstart',
  },
])
