import { addColumn, statementStep } from '../connectionColumns'

export default statementStep('20230715_add_name_to_token_cache', [addColumn('token_cache', 'name TEXT')])
