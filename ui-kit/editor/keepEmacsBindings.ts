// The emacs key-map library binds its keys in top-level calls marked as free of side effects, so
// a production build drops them and leaves emacs without keys: the marks are taken off that
// library's calls before the bundler sees them.
import type { Plugin } from 'vite'

export function keepEmacsBindings(): Plugin {
  return {
    name: 'twk-keep-emacs-bindings',
    transform(code, id) {
      if (!id.includes('@replit/codemirror-emacs')) return null
      return { code: code.replaceAll('/*@__PURE__*/EmacsHandler.', 'EmacsHandler.'), map: null }
    },
  }
}
