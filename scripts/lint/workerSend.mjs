// The page reaches the worker through request() of page/shell/workerRequest.ts alone, whose names
// and payloads are typed. This rule refuses a `send` call on the worker connection: named as the
// page names it (`util`, `utility`, `$util`, `this.$util`), typed as one, or reached through a
// local name bound to it (`const u = this.$util; u.send(...)`, `const { send } = util`).
const UTIL_NAME = /^\$?util(ity)?$/
const SENDER_TYPES = new Set(['UtilityConnection', 'WorkerSender', 'ProxySender'])

/** The expression without the casts and chains that do not change what it is. */
function bare(node) {
  let at = node
  while (at && ['TSAsExpression', 'TSNonNullExpression', 'TSSatisfiesExpression', 'TSTypeAssertion', 'ChainExpression'].includes(at.type)) {
    at = at.expression
  }
  return at
}

function variableOf(scope, name) {
  for (let at = scope; at; at = at.upper) {
    const found = at.set.get(name)
    if (found) return found
  }
  return undefined
}

function propertyName(member) {
  if (member.computed) return member.property.type === 'Literal' ? String(member.property.value) : undefined
  return member.property.name
}

function typedAsSender(identifier) {
  const type = identifier.typeAnnotation?.typeAnnotation
  return type?.type === 'TSTypeReference' && type.typeName.type === 'Identifier' && SENDER_TYPES.has(type.typeName.name)
}

/** The expressions a variable is given: its initial value and every assignment. */
function valuesOf(variable) {
  return variable.references.map((reference) => reference.writeExpr).filter(Boolean)
}

/** The object a destructured variable comes from when it is the property `key` of it. */
function destructuredFrom(variable, key) {
  for (const def of variable.defs) {
    if (def.type !== 'Variable' || def.node.id.type !== 'ObjectPattern' || !def.node.init) continue
    const property = def.node.id.properties.find(
      (p) => p.type === 'Property' && bare(p.value)?.type === 'Identifier' && p.value.name === variable.name,
    )
    const name = property && (property.computed ? property.key.value : property.key.name)
    if (name === key) return def.node.init
  }
  return undefined
}

function makeChecks(sourceCode) {
  const seen = new Set()
  function viaVariable(node, test) {
    const variable = variableOf(sourceCode.getScope(node), node.name)
    if (!variable || seen.has(variable)) return false
    seen.add(variable)
    try {
      return test(variable)
    } finally {
      seen.delete(variable)
    }
  }
  function isConnection(node) {
    const at = bare(node)
    if (!at) return false
    if (at.type === 'MemberExpression') return UTIL_NAME.test(propertyName(at) ?? '')
    if (at.type !== 'Identifier') return false
    if (UTIL_NAME.test(at.name)) return true
    return viaVariable(at, (variable) =>
      variable.defs.some((def) => def.type === 'Parameter' && typedAsSender(def.name)) ||
      valuesOf(variable).some(isConnection),
    )
  }
  function isSend(node) {
    const at = bare(node)
    if (!at) return false
    if (at.type === 'MemberExpression') return propertyName(at) === 'send' && isConnection(at.object)
    // util.send.bind(util)
    if (at.type === 'CallExpression' && at.callee.type === 'MemberExpression' && propertyName(at.callee) === 'bind') return isSend(at.callee.object)
    if (at.type !== 'Identifier') return false
    return viaVariable(at, (variable) => {
      const source = destructuredFrom(variable, 'send')
      return (source !== undefined && isConnection(source)) || valuesOf(variable).some(isSend)
    })
  }
  return { isSend }
}

export const workerSend = {
  meta: {
    type: 'problem',
    docs: { description: 'The page reaches the worker only through request() of page/shell/workerRequest.ts.' },
    messages: {
      send: 'Reach the worker through request() of page/shell/workerRequest.ts: its names and payloads are typed.',
    },
    schema: [],
  },
  create(context) {
    const { isSend } = makeChecks(context.sourceCode)
    return {
      CallExpression(node) {
        if (isSend(node.callee)) context.report({ node, messageId: 'send' })
      },
    }
  },
}
