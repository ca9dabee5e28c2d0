// Unsaved connections carry no usable id (null, 0 or a page-local negative number).
export function isValidConnectionId(id: unknown): id is number {
  return typeof id === 'number' && id > 0
}
