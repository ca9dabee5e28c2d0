import { pending } from '../types'

// Not written yet: skipped and left unrecorded until its statements are filled in.
export default pending('20221120_add_cassandra_options')
