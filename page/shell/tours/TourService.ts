// One-step tours that point a new user at a feature once: a popover beside the element over a
// dimmed page. Each step records that it was seen when it is finished or dismissed, and then never
// shows again. Tours stay away from test mode unless the tests of the tours ask for them.
import type { Store } from 'vuex'
import type { RootState } from '../../store'
import './tours.css'
import { request } from '../workerRequest'
import { typed } from '../../store/typed'

export interface TourOptions {
  store: Store<RootState>
  utility: { send<T = unknown>(name: string, args?: Record<string, unknown>): Promise<T> }
}

export interface TourStep {
  element: string
  title: () => Node[]
  description: () => Node[]
  side: 'top' | 'bottom'
  shouldShow(options: TourOptions): Promise<boolean>
  onRender?(popover: HTMLElement, options: TourOptions): void
  onFinished(options: TourOptions): unknown
}

const el = (tag: string, props: { className?: string; text?: string } = {}, children: Node[] = []): HTMLElement => {
  const node = document.createElement(tag)
  if (props.className) node.className = props.className
  if (props.text !== undefined) node.textContent = props.text
  node.append(...children)
  return node
}
const icon = (name: string, className = '') => el('i', { className: `material-icons ${className}`.trim(), text: name })
const text = (value: string) => document.createTextNode(value)

const AI_SHELL_PLUGIN = 'twk-ai-shell'
const AI_SHELL_PAGE = '/features/sql-ai'

export function tourSteps(websiteUrl: () => string): Record<string, TourStep[]> {
  return {
    connectedScreen: [
      {
        element: '#add-tab-group',
        side: 'bottom',
        title: () => [icon('auto_awesome', 'ai-shell-icon'), text(' AI Shell')],
        description: () => [text('AI can explore your database and run '), el('span', { className: 'tour-sql-token', text: 'SQL' }), text(' to answer your questions. Integrates with your favorite LLM.')],
        async shouldShow({ store, utility }) {
          if (store.getters.aiShellHintShown || !store.getters.aiShellAvailable) return false
          const count = await request(utility, 'appdb/tabs/count', { where: { generatedPluginId: AI_SHELL_PLUGIN }, withDeleted: true })
          if (count > 0) {
            await typed(store).dispatch('setAiShellHintShown')
            return false
          }
          return true
        },
        onRender(popover, { store }) {
          const link = el('a', { className: 'btn btn-flat', text: 'Learn more' }) as HTMLAnchorElement
          link.href = new URL(AI_SHELL_PAGE, websiteUrl()).href
          link.target = '_blank'
          link.rel = 'noopener noreferrer'
          popover.querySelector('.tour-buttons')?.prepend(link)
          const label = store.getters.dialectData?.sqlLabel
          const token = popover.querySelector('.tour-sql-token')
          if (token && typeof label === 'string' && label) token.textContent = label
        },
        onFinished: ({ store }) => typed(store).dispatch('setAiShellHintShown'),
      },
    ],
    ranQuerySuccessfully: [
      {
        element: '.global-status-bar #edit-data-btn',
        side: 'top',
        title: () => [icon('edit'), text(' Edit Query Results')],
        description: () => [text('Click '), el('strong', { text: 'Edit Data' }), text(' to change rows directly from your query results.')],
        shouldShow: async ({ store }) => !store.state.usedConfig?.readOnlyMode && !store.getters['settings/editResultsHintShown'],
        onFinished: ({ store }) => typed(store).dispatch('settings/setEditResultsHintShown'),
      },
    ],
    startedEditingResult: [
      {
        // the visible tab's grid: hidden tab panes are styled display: none
        element: '.tab-pane:not([style*="display: none"]) .result-table .tabulator-tableholder',
        side: 'top',
        title: () => [text('Edit Cells')],
        description: () => [text('Double-click a cell to change its value.')],
        shouldShow: async ({ store }) => !store.getters['settings/startedEditingResult'],
        onFinished: ({ store }) => typed(store).dispatch('settings/setStartedEditingResult'),
      },
    ],
  }
}

export class TourService {
  private overlay: HTMLElement | null = null
  private closeCurrent: (() => void) | null = null

  constructor(
    private readonly options: TourOptions,
    private readonly enabled: boolean,
    private readonly steps: Record<string, TourStep[]>,
    private readonly doc: Document = document,
  ) {}

  /** Starts the named tour when any of its steps should show; callers need not wait. */
  async start(name: string): Promise<void> {
    if (!this.enabled || this.closeCurrent) return
    const kept: TourStep[] = []
    for (const step of this.steps[name] ?? []) if (await step.shouldShow(this.options)) kept.push(step)
    if (kept.length === 0 || this.closeCurrent) return
    this.run(kept)
  }

  private run(steps: TourStep[]): void {
    const finished = new Set<TourStep>()
    let index = 0
    const body = this.doc.body
    const finish = (step: TourStep) => {
      if (finished.has(step)) return
      finished.add(step)
      void Promise.resolve(step.onFinished(this.options)).catch(() => undefined)
    }
    const close = () => {
      for (const step of steps.slice(index)) finish(step)
      delete body.dataset.tourElement
      this.overlay?.remove()
      this.overlay = null
      this.doc.removeEventListener('keydown', onKey, true)
      this.closeCurrent = null
    }
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault()
        close()
      }
    }
    const show = () => {
      const step = steps[index]
      this.overlay?.remove()
      const target = this.doc.querySelector<HTMLElement>(step.element)
      body.dataset.tourElement = step.element
      const next = el('button', { className: 'btn btn-primary tour-next', text: index === steps.length - 1 ? 'Okay' : 'Next' })
      next.setAttribute('type', 'button')
      next.addEventListener('click', () => {
        finish(step)
        index++
        if (index >= steps.length) close()
        else show()
      })
      const titleId = `tour-title-${index}`
      const title = el('div', { className: 'main-title' }, step.title())
      title.id = titleId
      const popover = el('div', { className: `tour-popover tour-${step.side}` }, [
        title,
        el('div', { className: 'tour-description' }, step.description()),
        el('div', { className: 'tour-buttons' }, [next]),
      ])
      popover.setAttribute('role', 'dialog')
      popover.setAttribute('aria-labelledby', titleId)
      const overlay = el('div', { className: 'tour-overlay' }, [popover])
      overlay.addEventListener('mousedown', (event) => event.target === overlay && close())
      this.doc.body.append(overlay)
      this.overlay = overlay
      place(popover, target, step.side)
      step.onRender?.(popover, this.options)
      next.focus()
    }
    this.closeCurrent = close
    this.doc.addEventListener('keydown', onKey, true)
    show()
  }
}

/** Beside the element on its side, kept inside the window; in the middle when there is no element. */
function place(popover: HTMLElement, target: HTMLElement | null, side: 'top' | 'bottom'): void {
  const win = popover.ownerDocument.defaultView
  if (!target || !win) return popover.classList.add('tour-centred')
  const rect = target.getBoundingClientRect()
  const box = popover.getBoundingClientRect()
  const left = Math.max(8, Math.min(rect.left + rect.width / 2 - box.width / 2, win.innerWidth - box.width - 8))
  const top = side === 'bottom' ? rect.bottom + 10 : rect.top - box.height - 10
  popover.style.left = `${left}px`
  popover.style.top = `${Math.max(8, top)}px`
}
