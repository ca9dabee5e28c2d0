import { pending } from '../types'

// Not written yet: skipped and left unrecorded until its statements are filled in.
export default pending('dev-9-redis-fixture', 'development')
