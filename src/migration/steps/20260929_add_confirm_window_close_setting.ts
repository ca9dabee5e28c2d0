import { pending } from '../types'

// Not written yet: skipped and left unrecorded until its statements are filled in.
export default pending('20260929_add_confirm_window_close_setting')
