// The user's vim file read as key mappings: map, nmap, imap, vmap and their noremap forms;
// lines starting with a double quote are comments; every other line is left alone.
import type { VimDirective } from './keymaps'

const COMMANDS: Record<string, { mode: VimDirective['mode']; noremap: boolean }> = {
  map: { mode: 'all', noremap: false },
  nmap: { mode: 'normal', noremap: false },
  imap: { mode: 'insert', noremap: false },
  vmap: { mode: 'visual', noremap: false },
  noremap: { mode: 'all', noremap: true },
  nnoremap: { mode: 'normal', noremap: true },
  inoremap: { mode: 'insert', noremap: true },
  vnoremap: { mode: 'visual', noremap: true },
}

export function parseVimrc(lines: readonly string[]): VimDirective[] {
  const out: VimDirective[] = []
  for (const raw of lines) {
    const line = raw.trim()
    if (!line || line.startsWith('"')) continue
    const m = /^(\S+)\s+(\S+)\s+(.+)$/.exec(line)
    if (!m || !Object.hasOwn(COMMANDS, m[1])) continue
    out.push({ ...COMMANDS[m[1]], lhs: m[2], rhs: m[3].trim() })
  }
  return out
}
