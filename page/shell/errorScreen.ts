// Shown instead of a blank window when the page cannot start: what failed, where the logs are,
// and a way to try again. Plain DOM, so it works whatever part of the start-up failed.

export interface ErrorScreenOptions {
  title: string
  message: string
  /** The folder holding main.log, utility.log and renderer.log, when the page knows it. */
  logsDirectory?: string
  showFolder?: (folder: string) => Promise<void>
  reload?: () => void
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) {
  const el = document.createElement(tag)
  el.className = className
  if (text !== undefined) el.textContent = text
  return el
}

export function showErrorScreen(options: ErrorScreenOptions): HTMLElement {
  document.getElementById('twk-start-error')?.remove()
  document.getElementById('app')?.setAttribute('hidden', '')
  const screen = element('main', 'start-error')
  screen.id = 'twk-start-error'
  screen.setAttribute('role', 'alert')
  screen.setAttribute('aria-labelledby', 'twk-start-error-title')
  const panel = element('section', 'start-error-panel')
  const icon = element('span', 'start-error-icon material-icons', 'error_outline')
  icon.setAttribute('aria-hidden', 'true')
  const title = element('h1', 'start-error-title', options.title)
  title.id = 'twk-start-error-title'
  panel.append(icon, title, element('p', 'start-error-message', options.message))
  const where = element('p', 'start-error-logs')
  if (options.logsDirectory) {
    where.append('The log files (main.log, utility.log and renderer.log) are in ', element('code', 'start-error-path', options.logsDirectory), '.')
  } else where.textContent = 'The log files (main.log, utility.log and renderer.log) are in the program’s log folder.'
  panel.append(where)
  const actions = element('div', 'start-error-actions')
  const reload = element('button', 'btn btn-primary start-error-reload', 'Reload')
  reload.type = 'button'
  reload.addEventListener('click', () => (options.reload ?? (() => window.location.reload()))())
  actions.append(reload)
  if (options.logsDirectory && options.showFolder) {
    const folder = options.logsDirectory
    const show = options.showFolder
    const open = element('button', 'btn btn-flat start-error-folder', 'Show the log folder')
    open.type = 'button'
    open.addEventListener('click', () => {
      show(folder).catch((error) => {
        where.append(element('span', 'start-error-folder-failed', ` It could not be shown: ${error?.message ?? error}`))
      })
    })
    actions.append(open)
  }
  panel.append(actions)
  screen.append(panel)
  document.body.append(screen)
  document.body.dataset.appState = 'failed'
  reload.focus()
  return screen
}
