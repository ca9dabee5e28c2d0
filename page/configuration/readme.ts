// A plugin's or theme's README as safe markup: GitHub-flavoured markdown with alert boxes and
// attachment videos, addresses rewritten to the repository, then sanitised. A README is written by
// strangers, so nothing in it may run, style the window, post a form or reach a loopback address.
import DOMPurify, { type DOMPurify as Purifier } from 'dompurify'
import { Marked, type MarkedExtension, type Token, type Tokens } from 'marked'

const SCHEME = /^[a-z][a-z\d+.-]*:/i

/** A relative address resolved against the base; fragments, network paths and absolute ones stay. */
export function resolveRepoLink(address: string, base: string): string {
  if (!address || address.startsWith('#') || address.startsWith('//') || SCHEME.test(address)) return address
  try {
    return new URL(address.replace(/^\/+/, ''), base).href
  } catch {
    return address
  }
}

const HTML_TAG = /<(img|video|source|a)\b([^>]*)>/gi
const QUOTED_ADDRESS = /(\s(?:src|href)\s*=\s*)("([^"]*)"|'([^']*)')/i

function rewriteHtml(html: string, raw: string, view: string): string {
  return html.replace(HTML_TAG, (tag: string, name: string, attributes: string) => {
    const base = name.toLowerCase() === 'a' ? view : raw
    const rewritten = attributes.replace(QUOTED_ADDRESS, (_m, lead: string, quoted: string, dq?: string, sq?: string) => {
      const quote = quoted[0]
      return `${lead}${quote}${resolveRepoLink(dq ?? sq ?? '', base)}${quote}`
    })
    return `<${name}${rewritten}>`
  })
}

/** The token visitor that points a repository's README addresses at that repository. */
export function resolveReadmeLinks(repo: string): (token: Token) => void {
  const [owner, name] = repo.split('/')
  const path = `/${encodeURIComponent(owner)}/${encodeURIComponent(name ?? '')}`
  const raw = `https://raw.githubusercontent.com${path}/HEAD/`
  const view = `https://github.com${path}/blob/HEAD/`
  return (token) => {
    if (token.type === 'image') token.href = resolveRepoLink(token.href, raw)
    else if (token.type === 'link') token.href = resolveRepoLink(token.href, view)
    else if (token.type === 'html') token.text = rewriteHtml(token.text, raw, view)
  }
}

const ALERTS: Record<string, string> = { NOTE: 'info', TIP: 'lightbulb', IMPORTANT: 'report', WARNING: 'warning', CAUTION: 'error' }

/** Block quotes opening with [!NOTE] and its kin become alert boxes. */
export function alertBlocks(): MarkedExtension {
  return {
    renderer: {
      blockquote(token: Tokens.Blockquote) {
        const first = token.tokens[0]
        const inline = first?.type === 'paragraph' ? (first as Tokens.Paragraph).tokens : undefined
        const lead = inline?.[0]
        const m = lead?.type === 'text' ? /^\[!(NOTE|TIP|IMPORTANT|WARNING|CAUTION)\]/.exec((lead as Tokens.Text).text) : null
        if (!m || !inline || !lead) return false
        const type = m[1]
        const rest = (lead as Tokens.Text).text.slice(m[0].length).replace(/^[ \t]*\n/, '')
        const tail = inline.slice(1)
        if (rest) inline.splice(0, 1, { ...(lead as Tokens.Text), text: rest, raw: rest, tokens: undefined } as Tokens.Text)
        else {
          inline.shift()
          if (tail[0]?.type === 'br') inline.shift()
        }
        const blocks = inline.length ? token.tokens : token.tokens.slice(1)
        const kind = type.toLowerCase()
        const title = `<p class="markdown-alert-title"><i class="material-icons" aria-hidden="true">${ALERTS[type]}</i>${type.charAt(0)}${kind.slice(1)}</p>`
        return `<div class="markdown-alert markdown-alert-${kind}">${title}${this.parser.parse(blocks)}</div>\n`
      },
    },
  }
}

const VIDEO = /^https:\/\/github\.com\/(?:user-attachments\/assets\/[\da-fA-F-]+|[^/?#]+\/[^/?#]+\/assets\/\d+\/[\da-fA-F-]+)$/

/** A paragraph holding only a bare attachment link on the code host plays as a muted video. */
export function attachmentVideoRenderer(): MarkedExtension {
  return {
    renderer: {
      paragraph(token: Tokens.Paragraph) {
        const only = token.tokens.length === 1 ? token.tokens[0] : undefined
        if (only?.type !== 'link') return false
        const link = only as Tokens.Link
        if (link.text !== link.href || !VIDEO.test(link.href)) return false
        const src = link.href.replace(/&/g, '&amp;').replace(/"/g, '&quot;')
        return `<video src="${src}" controls muted playsinline preload="metadata"></video><br>\n`
      },
    },
  }
}

const slug = (text: string) =>
  text
    .toLowerCase()
    .replace(/<[^>]*>/g, '')
    .replace(/[^\p{L}\p{N}\s_-]/gu, '')
    .trim()
    .replace(/\s/g, '-')

/** Headings carry ids so that the README's own fragment links find them. */
function headingIds(): MarkedExtension {
  return {
    renderer: {
      heading(token: Tokens.Heading) {
        return `<h${token.depth} id="${slug(token.text)}">${this.parser.parseInline(token.tokens)}</h${token.depth}>\n`
      },
    },
  }
}

const SAFE_LINK = /^(https?:|mailto:|#)/i
const MEDIA = new Set(['IMG', 'VIDEO', 'AUDIO', 'SOURCE', 'TRACK'])
let purifier: Purifier | undefined

function sanitiser(): Purifier {
  if (purifier) return purifier
  const instance = DOMPurify(window)
  instance.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element
    if (el.tagName === 'A') {
      const href = el.getAttribute('href')
      if (href !== null && !SAFE_LINK.test(href.trim())) el.removeAttribute('href')
    }
    if (MEDIA.has(el.tagName)) {
      for (const name of ['src', 'poster']) {
        const value = el.getAttribute(name)
        if (value !== null && !/^https:\/\//i.test(value.trim())) el.removeAttribute(name)
      }
    }
  })
  return (purifier = instance)
}

/** Sanitised as HTML only: no style sheets or style attributes, no forms, no image sets. */
export function sanitizeReadme(html: string): string {
  return sanitiser().sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'select', 'option', 'textarea', 'link', 'meta', 'base'],
    FORBID_ATTR: ['style', 'srcset', 'action', 'formaction', 'autofocus'],
    SANITIZE_NAMED_PROPS: true,
  }) as string
}

/** The README as safe markup; empty without README text. */
export function renderReadme(readme: unknown, repo?: string): string {
  if (typeof readme !== 'string' || !readme) return ''
  const marked = new Marked(alertBlocks(), attachmentVideoRenderer(), headingIds())
  if (repo) marked.use({ walkTokens: resolveReadmeLinks(repo) })
  const html = marked.parse(readme, { gfm: true, breaks: true, async: false }) as string
  return sanitizeReadme(html)
}
