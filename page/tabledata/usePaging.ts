// Paging of the table data tab: the page shown, the page the grid last loaded, the page field's
// text and the engines' page states. A page change settles for a moment before it loads, so
// typing "12" or pressing next three times loads once. Usable from an Options API `setup()`.
import { computed, getCurrentScope, onScopeDispose, ref, watch } from 'vue'

export const PAGE_DELAY = 500

export interface PagingOptions {
  /** Loads `page`; called once the page has settled. */
  go(page: number): unknown
  delay?: number
}

export function usePaging(options: PagingOptions) {
  const rawPage = ref(1)
  const loadedPage = ref(1)
  const pageInput = ref<string | number>('1')
  // the state to resume page N + 1 from, for engines that page by a state rather than an offset
  const paginationStates = ref<unknown[]>([null])
  const hasNextPage = ref(false)
  let timer: ReturnType<typeof setTimeout> | undefined

  const page = computed({
    get: () => rawPage.value,
    set(value: unknown) {
      const n = Number(value)
      if (Number.isFinite(n) && n >= 1) rawPage.value = Math.floor(n)
    },
  })

  function cancelPageLoad() {
    if (timer) clearTimeout(timer)
    timer = undefined
  }

  watch(rawPage, (next) => {
    pageInput.value = next
    cancelPageLoad()
    timer = setTimeout(() => void options.go(next), options.delay ?? PAGE_DELAY)
  })
  watch(pageInput, (value) => {
    page.value = value
  })
  if (getCurrentScope()) onScopeDispose(cancelPageLoad)

  /** The offset or page state that page `n` of `limit` rows starts from. */
  function pageStart(n: number, limit: number, usesOffset: boolean): unknown {
    return usesOffset ? (n - 1) * limit : paginationStates.value[n - 1]
  }

  function rememberPageState(state: unknown) {
    if (state && !paginationStates.value.includes(state)) paginationStates.value = [...paginationStates.value, state]
  }

  /** A load of another page than the one shown (the grid's own paging): the states start over. */
  function followGridPage(n: number) {
    if (n === rawPage.value) return
    rawPage.value = n
    paginationStates.value = [null]
  }

  /** Shows and counts `n` as loaded without waiting for the settle: the caller loads it at once. */
  function jumpTo(n: number) {
    rawPage.value = n
    loadedPage.value = n
    cancelPageLoad()
  }

  return { rawPage, loadedPage, pageInput, paginationStates, hasNextPage, page, cancelPageLoad, pageStart, rememberPageState, followGridPage, jumpTo }
}

export type Paging = ReturnType<typeof usePaging>
