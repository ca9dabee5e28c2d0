// The worker's connection to the application database (opened by "init", kept for the process's life).
import { scope } from '../common/logger'

const log = scope('UtilityProcess')

export async function openApplicationDatabase(path: string): Promise<void> {
  log.info('opening the application database', path)
}
