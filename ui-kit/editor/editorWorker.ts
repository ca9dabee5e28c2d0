// The editors' Web Worker: whole-text identification of big scripts, off the page's thread so
// typing never waits for it. Formatting is the page's (formatText.ts): the page formats generated
// statements and query parameters itself, so the formatter is bundled there once, not here again.
import { identifyAll, type StatementOptions } from './statements'

export type WorkerRequest = { id: number; kind: 'identify'; text: string; options: StatementOptions }

const scope = self as unknown as { onmessage: ((e: MessageEvent<WorkerRequest>) => void) | null; postMessage(m: unknown): void }

scope.onmessage = (event) => {
  const message = event.data
  try {
    const result = identifyAll(message.text, message.options)
    scope.postMessage({ id: message.id, result })
  } catch (error) {
    scope.postMessage({ id: message.id, error: error instanceof Error ? error.message : String(error) })
  }
}
