// DynamoDB attribute type codes and the labels the worker's client shows for them.

export const DYNAMO_TYPE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  S: 'String',
  N: 'Number',
  B: 'Binary',
  BOOL: 'Boolean',
  NULL: 'Null',
  M: 'Map',
  L: 'List',
  SS: 'String Set',
  NS: 'Number Set',
  BS: 'Binary Set',
})

/** The label of a type code; a missing code is a string, an unknown code is shown as is. */
export function dynamoTypeLabel(code: string | null | undefined): string {
  if (!code) return 'String'
  return Object.prototype.hasOwnProperty.call(DYNAMO_TYPE_LABELS, code) ? DYNAMO_TYPE_LABELS[code] : code
}
