// What the plugins and themes pages do alike around their catalogue: the list sorted by the store's
// snapshots, an item's page with its repository, the update checks, the run of an install or update
// with its failure report, and the writes of the system's switches.
import { defineComponent } from 'vue'
import { scope } from '../shell/logger'
import { buildCatalog, messageOf, patchItem, sortCatalog, type CatalogEntry, type CatalogItem, type CatalogSnapshot } from './catalog'
import { checkItemForUpdates, DECLINED, withUnverifiedRetry } from './extensionOps'
import { FRAME, type FrameApi } from './frame'
import { request } from '../shell/workerRequest'
import type { StoreState } from '../store/storeState'

export type CatalogKind = 'plugin' | 'theme'

/** The store's plugin and theme modules, registered with the page's data modules. */
type CatalogStates = Partial<Record<`${CatalogKind}s`, { snapshots?: { all?: CatalogSnapshot[] } }>>

export function catalogPageMixin(kind: CatalogKind, logName: string) {
  const module = `${kind}s` as const
  const system = `${kind}System`
  const log = scope(logName)
  return defineComponent({
    inject: { frameHost: { from: FRAME as symbol, default: null } },
    data() {
      return {
        catalog: [] as CatalogItem[],
        selectedIdx: -1,
        selectedRepo: null as Record<string, unknown> | null,
        loadingReadme: false,
        errors: null as string[] | null,
      }
    },
    computed: {
      frame(): FrameApi | null {
        return this.frameHost as FrameApi | null
      },
      snapshots(): CatalogSnapshot[] {
        return (this.$store.state as StoreState & CatalogStates)[module]?.snapshots?.all ?? []
      },
      sortedCatalog(): CatalogItem[] {
        return sortCatalog(this.catalog, this.snapshots)
      },
      selectedItem(): CatalogItem | undefined {
        return this.catalog[this.selectedIdx]
      },
    },
    methods: {
      config(key: string): unknown {
        return this.$twkConfig?.get?.(`${system}.${key}`)
      },
      canOverride(key: string): boolean {
        return this.$twkConfig?.userCanOverride?.(`${system}.${key}`) ?? true
      },
      open(id: string) {
        this.frame?.open(id)
      },
      patch(id: string, fields: Partial<CatalogItem>) {
        patchItem(this.catalog, id, fields)
      },
      itemName(id: string): string {
        return String(this.catalog.find((i) => i.id === id)?.name ?? id)
      },
      buildItems(loadable: (snapshot: CatalogSnapshot) => boolean): Promise<CatalogItem[]> {
        return buildCatalog({
          snapshots: this.snapshots,
          entries: (this.$store.getters[`${module}/entries/all`] ?? []) as CatalogEntry[],
          loadable,
          checkForUpdates: (id) => request(this.$util, `${kind}/checkForUpdates`, { id }),
          onCheckFailed: (message) => (this.errors = [message]),
        })
      },
      fail(id: string, text: string, error: unknown) {
        log.error(text, error)
        this.patch(id, { error })
        this.$noty.error(`${text} ${messageOf(error)}`)
      },
      withUnverifiedRetry<T>(id: string, run: (acceptUnverified: boolean) => Promise<T>): Promise<T> {
        return withUnverifiedRetry(this.$confirm, this.itemName(id), run)
      },
      /** An install or update: the row shows it running; a declined unverified release is no failure. */
      async runOnItem(id: string, failText: string, work: () => Promise<void>) {
        this.patch(id, { installing: true, error: undefined })
        try {
          await work()
        } catch (error) {
          if (error !== DECLINED) this.fail(id, failText, error)
        } finally {
          this.patch(id, { installing: false })
        }
      },
      confirmUninstall(): Promise<boolean> {
        return this.$confirm('Are you sure you want to uninstall?', undefined, { confirmLabel: 'Uninstall', variant: 'danger' })
      },
      checkForUpdates(item: CatalogItem) {
        return checkItemForUpdates(item.id, this.patch, () => request(this.$util, `${kind}/checkForUpdates`, { id: item.id }), (t) => this.$noty.error(t))
      },
      async checkAllForUpdates() {
        await Promise.all(this.catalog.filter((i) => i.installed && i.repo).map((i) => this.checkForUpdates(i)))
      },
      /** What an item's page reads before its repository; nothing unless the page says. */
      async readItemSettings(_id: string): Promise<void> {},
      async openPage(item: { id: string }) {
        const id = item.id
        this.selectedIdx = this.catalog.findIndex((i) => i.id === id)
        this.selectedRepo = null
        this.loadingReadme = true
        this.open(`${kind}-detail`)
        await this.readItemSettings(id)
        try {
          this.selectedRepo = await request(this.$util, `${kind}/repository`, { id })
        } catch (error) {
          log.error('could not fetch the repository', error)
          this.$noty.error(`Error opening ${kind} page: ${messageOf(error)}`)
        } finally {
          this.loadingReadme = false
        }
      },
      async writeConfig(key: string, value: unknown): Promise<boolean> {
        const path = `${system}.${key}`
        try {
          await request(this.$util, 'config/writeUserValue', { path, value })
          return true
        } catch (error) {
          // a key the system layer sets is refused: the switch keeps showing the configuration
          log.warn(`could not write ${path}`, error)
          return false
        }
      },
    },
  })
}
