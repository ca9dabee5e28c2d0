// Error records shared by every engine client.

export interface ErrorRecord {
  code?: string
  name?: string
  message?: string
  [field: string]: unknown
}

export const errors = Object.freeze({
  CANCELED_BY_USER: Object.freeze({
    code: 'CANCELED_BY_USER',
    name: 'Query canceled by user',
    message:
      'Query canceled by user. The query process may still in the process list. But has already received the command to kill it successfully.',
  }),
})

/** A lost database connection; `cause` is the driver's own error. */
export class DatabaseConnectionLostError extends Error {
  constructor(cause: unknown) {
    super('Database connection lost', { cause })
    this.name = 'DatabaseConnectionLostError'
  }
}

/** An error made from a record: message from the record, then every field of it copied on. */
export function errorFromRecord(record: ErrorRecord | undefined, fallbackMessage: string): Error {
  const error = new Error(record?.message ?? fallbackMessage)
  if (record) Object.assign(error, record)
  return error
}
