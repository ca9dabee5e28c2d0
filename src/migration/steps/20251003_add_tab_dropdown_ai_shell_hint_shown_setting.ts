import { pending } from '../types'

// Not written yet: skipped and left unrecorded until its statements are filled in.
export default pending('20251003_add_tab_dropdown_ai_shell_hint_shown_setting')
