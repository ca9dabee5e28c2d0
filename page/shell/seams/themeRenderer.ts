// The theme at start: light or dark body class from the window's address and the system scheme,
// and the user's theme choice read from the worker (these first requests bring the port).
import type { SettingsService } from '../services'

export async function initializeTheme(settings: SettingsService, win: Window): Promise<void> {
  const query = new URLSearchParams(win.location.search)
  const [themeId, appearance] = await Promise.all([
    settings.get<string>('themeId', query.get('themeId') ?? 'default'),
    settings.get<string>('appearance', query.get('appearance') ?? 'auto'),
  ])
  const systemDark = win.matchMedia?.('(prefers-color-scheme: dark)')
  const apply = () => {
    const dark = appearance === 'dark' || (appearance !== 'light' && !!systemDark?.matches)
    win.document.body.classList.toggle('dark-theme', dark)
    win.document.body.classList.toggle('light-theme', !dark)
    win.document.body.dataset.themeId = String(themeId ?? 'default')
  }
  apply()
  systemDark?.addEventListener('change', apply)
}
