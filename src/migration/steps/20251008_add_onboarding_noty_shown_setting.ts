import { pending } from '../types'

// Not written yet: skipped and left unrecorded until its statements are filled in.
export default pending('20251008_add_onboarding_noty_shown_setting')
