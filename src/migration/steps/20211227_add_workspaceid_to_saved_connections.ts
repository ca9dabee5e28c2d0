import { pending } from '../types'

// Not written yet: skipped and left unrecorded until its statements are filled in.
export default pending('20211227_add_workspaceid_to_saved_connections')
