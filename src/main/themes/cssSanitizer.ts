// Removes everything from a theme stylesheet that would load a resource from outside the theme: an
// address with a scheme or a network-path address, image functions that build addresses at run time,
// and every @import (an imported sheet would escape the scope and the compile). Every test runs on
// the text with CSS escapes decoded, so an escaped letter counts as the letter it stands for.
import type { AtRule, ChildNode, Container, Declaration, Rule } from 'postcss'
import safeParse from 'postcss-safe-parser'
import { scope } from '../../common/logger'

const log = scope('themeCssSanitizer')

const hexEscape = /^[0-9a-fA-F]{1,6}/
const spaceAfterHex = /^[ \t\r\n\f]/
const lineBreak = /^(\r\n|\r|\n|\f)/

export function decodeCssEscapes(text: string): string {
  let out = ''
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]
    if (ch !== '\\' || i === text.length - 1) {
      out += ch
      continue
    }
    const rest = text.slice(i + 1)
    const hex = hexEscape.exec(rest)
    if (hex) {
      const code = parseInt(hex[0], 16)
      out += code > 0x10ffff ? '\ufffd' : String.fromCodePoint(code)
      i += hex[0].length
      if (spaceAfterHex.test(text.slice(i + 1))) i += 1
      continue
    }
    const lb = lineBreak.exec(rest)
    if (lb) {
      i += lb[0].length
      continue
    }
    out += rest[0]
    i += 1
  }
  return out
}

/** The content of a string starting at `start` (a quote), and where it ends; the closing quote is optional. */
function quoted(text: string, start: number): { content: string; end: number } {
  const quote = text[start]
  const close = text.indexOf(quote, start + 1)
  const end = close < 0 ? text.length : close
  return { content: text.slice(start + 1, end), end }
}

/** What follows every url( (any case): a quoted string, or everything up to the next ")". */
export function urlTargets(text: string): string[] {
  const targets: string[] = []
  const opening = /url\(\s*/gi
  let m: RegExpExecArray | null
  while ((m = opening.exec(text))) {
    const at = m.index + m[0].length
    if (text[at] === '"' || text[at] === "'") targets.push(quoted(text, at).content)
    else {
      const close = text.indexOf(')', at)
      targets.push(text.slice(at, close < 0 ? text.length : close))
    }
  }
  return targets
}

/** The content of every double- or single-quoted string. */
export function quotedTargets(text: string): string[] {
  const targets: string[] = []
  for (let i = 0; i < text.length; i++) {
    if (text[i] !== '"' && text[i] !== "'") continue
    const q = quoted(text, i)
    targets.push(q.content)
    i = q.end
  }
  return targets
}

export function isLocalTarget(target: string, allowData: boolean): boolean {
  // eslint-disable-next-line no-control-regex
  const t = target.replace(/[\u0000-\u0020]/g, '').replace(/\\/g, '/')
  if (t.startsWith('//')) return false
  if (/^data:/i.test(t)) return allowData
  return !/^[a-z][a-z0-9+.-]*:/i.test(t)
}

const imageFunction = /(?<![A-Za-z0-9_-])(?:-webkit-)?(?:image-set|image|cross-fade|src)\(/i
const runtimeValue = /(?<![A-Za-z0-9_-])(?:var|attr)\(/i

export function loadsExternalResource(text: string): boolean {
  const decoded = decodeCssEscapes(text)
  if (urlTargets(decoded).some((t) => !isLocalTarget(t, true))) return true
  const m = imageFunction.exec(decoded)
  if (!m) return false
  const rest = decoded.slice(m.index)
  return runtimeValue.test(rest) || quotedTargets(rest).some((t) => !isLocalTarget(t, true))
}

export function importsExternalStylesheet(prelude: string): boolean {
  const decoded = decodeCssEscapes(prelude)
  const targets = [...urlTargets(decoded), ...quotedTargets(decoded)]
  return targets.length === 0 || targets.some((t) => !isLocalTarget(t, false))
}

/**
 * An at-rule's name as the browser reads it: escapes decoded, any case. The parser ends a name at
 * its first escape and leaves the rest to the prelude, so the two are read as one where they touch.
 */
export function atRuleName(node: AtRule): string {
  const text = node.raws.afterName ? node.name : node.name + node.params
  const m = /^[A-Za-z0-9_\-\u0080-\uffff]+/.exec(decodeCssEscapes(text))
  return (m ? m[0] : '').toLowerCase()
}

/** A node's text and, when the parser cleaned comments out of it, its text as written. */
function texts(clean: string, raw: { raw?: string } | undefined): string[] {
  return raw?.raw !== undefined ? [clean, raw.raw] : [clean]
}

function removable(node: ChildNode): boolean {
  switch (node.type) {
    case 'decl': {
      const decl = node as Declaration
      return texts(decl.value, decl.raws.value).some(loadsExternalResource)
    }
    case 'rule': {
      const rule = node as Rule
      return texts(rule.selector, rule.raws.selector).some(loadsExternalResource)
    }
    case 'atrule': {
      // every @import goes: even a local sheet would be applied unscoped and uncompiled
      const at = node as AtRule
      return atRuleName(at) === 'import' || texts(at.params, at.raws.params).some(loadsExternalResource)
    }
    default:
      return false
  }
}

/**
 * Removes, at every depth, each node that loads an outside resource, with everything inside it.
 * Answers how many nodes went.
 */
export function stripExternalResources(root: Container, options: { quiet?: boolean } = {}): number {
  let removed = 0
  for (const node of [...(root.nodes ?? [])]) {
    if (removable(node)) {
      if (!options.quiet) log.warn('Removed external resource from theme CSS:', node.toString())
      node.remove()
      removed++
    } else if ('nodes' in node && node.nodes) removed += stripExternalResources(node as Container, options)
  }
  return removed
}

/**
 * The sanitised text of a sheet. The output is parsed once more and must hold nothing to remove:
 * a sheet that the parser reads differently the second time is refused rather than served.
 */
export function sanitizeCss(css: string): string {
  const root = safeParse(css)
  stripExternalResources(root)
  const out = root.toString()
  if (stripExternalResources(safeParse(out), { quiet: true }) > 0) {
    throw new Error('The theme stylesheet does not read the same once sanitised')
  }
  return out
}
