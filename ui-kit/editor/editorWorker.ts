// The editors' Web Worker: formatting and whole-text identification of big scripts, off the
// page's thread so typing never waits for them.
import { formatText, type FormatRequest } from './formatText'
import { identifyAll, type StatementOptions } from './statements'

export type WorkerRequest =
  | { id: number; kind: 'format'; text: string; request: FormatRequest }
  | { id: number; kind: 'identify'; text: string; options: StatementOptions }

const scope = self as unknown as { onmessage: ((e: MessageEvent<WorkerRequest>) => void) | null; postMessage(m: unknown): void }

scope.onmessage = (event) => {
  const message = event.data
  try {
    const result = message.kind === 'format' ? formatText(message.text, message.request) : identifyAll(message.text, message.options)
    scope.postMessage({ id: message.id, result })
  } catch (error) {
    scope.postMessage({ id: message.id, error: error instanceof Error ? error.message : String(error) })
  }
}
