// Errors rebuilt on the page from a worker's error reply. Five kinds come back as themselves, so
// callers can test the kind and read its code; everything else is a plain error.

export class CodedError extends Error {
  code: string
  constructor(code: string, message?: string) {
    super(message)
    this.code = code
    this.name = new.target.name
  }
}

export class PluginSystemError extends CodedError {}
export class ExtensionRegistryError extends CodedError {}
export class ExtensionRepositoryError extends CodedError {}
export class PluginError extends CodedError {}
export class ThemeSystemError extends CodedError {}

/** Requests still waiting when their port closed or was replaced: the worker that had them is gone. */
export class WorkerRestartedError extends Error {
  constructor() {
    super('The worker process stopped before answering')
    this.name = 'WorkerRestartedError'
  }
}

const kinds: Record<string, new (code: string, message?: string) => CodedError> = {
  PluginSystemError,
  ExtensionRegistryError,
  ExtensionRepositoryError,
  PluginError,
  ThemeSystemError,
}

export interface ErrorReply {
  error?: unknown
  errorName?: string
  errorCode?: string
  errorDetail?: unknown
  errorHint?: unknown
  errorPosition?: unknown
}

export type WorkerError = Error & { code?: string; detail?: unknown; hint?: unknown; position?: unknown }

export function rebuildError(reply: ErrorReply): WorkerError {
  const text = typeof reply.error === 'string' ? reply.error : String(reply.error)
  const Kind = reply.errorName ? kinds[reply.errorName] : undefined
  const error: WorkerError = Kind ? new Kind(String(reply.errorCode ?? ''), text) : new Error(text)
  error.detail = reply.errorDetail
  error.hint = reply.errorHint
  if (reply.errorPosition !== undefined) error.position = reply.errorPosition
  return error
}
