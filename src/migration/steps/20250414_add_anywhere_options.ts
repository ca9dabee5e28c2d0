import { addColumns } from '../connectionColumns'

export default addColumns('20250414_add_anywhere_options', ["sqlAnywhereOptions text not null default '{}'"])
