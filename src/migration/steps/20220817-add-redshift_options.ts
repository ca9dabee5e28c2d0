import { addColumns } from '../connectionColumns'

export default addColumns('20220817-add-redshift_options', ["redshiftOptions text not null default '{}'"])
