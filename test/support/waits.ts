// Waits for what a test sees but cannot bring about at once, with deadlines a busy machine does
// not reach and failures that name what never came.
import fs from 'node:fs'
import type { Push } from './workerHarness'

/**
 * Writes `content` to `file` until every session has received a push of `type` since the first
 * write, and yields each session's first such push. A file watcher arms in the background after
 * the request that asked for it has answered, and nothing tells when: a write before that goes
 * unseen, so an unseen write is written again.
 */
export async function writeUntilPushed(
  file: string,
  content: string,
  sessions: { pushes: Push[] }[],
  type: string,
  timeoutMs = 30_000,
): Promise<Push[]> {
  const from = sessions.map((session) => session.pushes.length)
  const seen = () => sessions.map((session, i) => session.pushes.slice(from[i]).find((push) => push.type === type))
  const deadline = Date.now() + timeoutMs
  while (seen().some((push) => !push)) {
    if (Date.now() > deadline) {
      throw new Error(`no ${type} push reached every session within ${timeoutMs} ms of writing ${file}`)
    }
    fs.writeFileSync(file, content)
    const again = Date.now() + 250
    while (Date.now() < again && seen().some((push) => !push)) await new Promise((resolve) => setTimeout(resolve, 10))
  }
  return seen() as Push[]
}
