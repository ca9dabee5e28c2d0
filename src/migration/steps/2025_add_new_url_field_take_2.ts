import { pending } from '../types'

// Not written yet: skipped and left unrecorded until its statements are filled in.
export default pending('2025_add_new_url_field_take_2')
