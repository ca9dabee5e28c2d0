import { devFixture, devPassword } from '../devFixtures'

export default devFixture('dev-7-fixtures', () => [
  {
    name: '[DEV] Docker MongoDB',
    connectionType: 'mongodb',
    defaultDatabase: 'sakila',
    url: `mongodb://tarnwick:${encodeURIComponent(devPassword())}@localhost:27017`,
  },
])
