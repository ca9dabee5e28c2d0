import { platformInfo } from '../../common/node/platformInfo'
import { devFixture, devPassword } from '../devFixtures'

export default devFixture('dev-1-fixtures', () => [
  {
    name: '[DEV] Docker MySQL',
    connectionType: 'mysql',
    port: 3306,
    username: 'root',
    password: devPassword(),
    defaultDatabase: 'employees',
  },
  {
    name: '[DEV] Docker MariaDB',
    connectionType: 'mariadb',
    port: 3307,
    username: 'root',
    password: devPassword(),
    defaultDatabase: 'employees',
  },
  { name: '[DEV] local Sqlite', connectionType: 'sqlite', defaultDatabase: './dev/sakila.db' },
  {
    name: '[DEV] Docker PSQL',
    connectionType: 'postgresql',
    port: 5432,
    username: 'postgres',
    password: devPassword(),
    defaultDatabase: 'saklia',
  },
  {
    name: '[DEV] Docker SQLServer',
    connectionType: 'sqlserver',
    host: 'localhost',
    port: 1433,
    username: 'sa',
    password: devPassword(),
    defaultDatabase: 'sakila',
  },
  { name: "Tarnwick's Database", connectionType: 'sqlite', defaultDatabase: platformInfo.appDbPath },
  {
    name: '[DEV] Cassandra',
    connectionType: 'cassandra',
    host: 'localhost',
    port: 9042,
    username: 'foo',
    password: devPassword(),
    defaultDatabase: 'store',
  },
])
