// Putting a tag first in a served page, ahead of everything the page itself holds.

/** `html` with `tag` first: after `<head>`, else after `<html>` or the doctype, else before all. */
export function withFirstInHead(html: string, tag: string): string {
  for (const opening of [/<head(\s[^>]*)?>/i, /<html(\s[^>]*)?>/i, /<!doctype[^>]*>/i]) {
    const found = opening.exec(html)
    if (found) return html.slice(0, found.index + found[0].length) + tag + html.slice(found.index + found[0].length)
  }
  return tag + html
}
