import { devFixture } from '../devFixtures'

export default devFixture('dev-5-fixtures', () => [
  {
    name: '[DEV] Docker LibSQL',
    connectionType: 'libsql',
    defaultDatabase: 'http://localhost:8081',
    libsqlOptions: { mode: 'url' },
  },
])
