import { addColumns } from '../connectionColumns'

export default addColumns('20250819_add_iamAuthOptions', ["iamAuthOptions TEXT NOT NULL DEFAULT '{}'"])
