import { pending } from '../types'

// Not written yet: skipped and left unrecorded until its statements are filled in.
export default pending('20250630_create_encrypted_plugin_data')
