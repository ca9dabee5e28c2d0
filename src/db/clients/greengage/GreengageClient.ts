// The Greengage client: the PostgreSQL client unchanged. Its dialect record and its connection-type
// entry set it apart; manual transactions read their limit from its own configuration section.
import type { ConnectionType } from '../../../common/connectionTypes'
import { PostgresClient } from '../postgresql/PostgresClient'

export class GreengageClient extends PostgresClient {
  protected override readonly engineKey: ConnectionType = 'greengage'
}
