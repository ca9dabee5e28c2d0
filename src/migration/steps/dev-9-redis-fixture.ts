import { devFixture } from '../devFixtures'

export default devFixture('dev-9-redis-fixture', () => [
  {
    name: '[DEV] Docker Redis',
    connectionType: 'redis',
    host: 'localhost',
    port: 6379,
    password: '',
    defaultDatabase: '0',
  },
])
