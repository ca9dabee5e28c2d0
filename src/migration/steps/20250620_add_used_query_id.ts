import { pending } from '../types'

// Not written yet: skipped and left unrecorded until its statements are filled in.
export default pending('20250620_add_used_query_id')
