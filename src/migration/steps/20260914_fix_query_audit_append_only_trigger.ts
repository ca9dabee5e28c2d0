import { pending } from '../types'

// Not written yet: skipped and left unrecorded until its statements are filled in.
export default pending('20260914_fix_query_audit_append_only_trigger')
