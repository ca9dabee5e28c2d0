import { pending } from '../types'

// Not written yet: skipped and left unrecorded until its statements are filled in.
export default pending('20241017_add_user_setting_keymap')
