// What a query tab reads from the connection's engine, as a composable: the dialects its text is
// identified, formatted and parameterised in, and the features the engine turns off.
import { computed } from 'vue'
import { getDialectData, type DialectData } from '../../src/common/dialects'
import { formatterLanguageFor } from '../../src/common/dialects/pageLookups'
import type { Dialect, ParamTypes } from '../../src/common/identifier'
import { identifierDialectFor } from './runText'

export interface DialectHost {
  store(): {
    state: { connectionType?: string | null; usedConfig?: { connectionType?: string | null } | null }
    getters: Record<string, unknown>
  }
  config(key: string): unknown
}

/** The configuration's engine key: PostgreSQL's settings sit under "postgres". */
export const engineKey = (connectionType: string | null) => (connectionType === 'postgresql' ? 'postgres' : connectionType)

export function useQueryDialect(host: DialectHost) {
  const dialect = computed(() => (host.store().getters.dialect as string | null | undefined) ?? null)
  const connectionType = computed(() => host.store().state.connectionType ?? host.store().state.usedConfig?.connectionType ?? null)
  const dialectData = computed(() => (host.store().getters.dialectData as DialectData | undefined) ?? getDialectData(dialect.value))
  const queryDialect = computed(() => dialectData.value.queryDialectOverride ?? connectionType.value)
  return {
    dialect,
    connectionType,
    dialectData,
    manualCommitEnabled: computed(() => !dialectData.value.disabledFeatures?.manualCommit),
    enabled: computed(() => !dialectData.value.disabledFeatures?.queryEditor),
    /** The dialect a run's statements are identified in. */
    identifyDialect: computed<Dialect>(() => identifierDialectFor(connectionType.value, true)),
    /** The dialect the editor splits its text in. */
    identifierDialect: computed<Dialect>(() => identifierDialectFor(queryDialect.value)),
    paramTypes: computed<ParamTypes | null>(() => {
      if (dialect.value === 'redis') return {}
      const type = engineKey(connectionType.value)
      const found = host.config(`db.${type}.paramTypes`) ?? host.config('db.default.paramTypes')
      return found && typeof found === 'object' ? (found as ParamTypes) : null
    }),
    formatterDialect: computed(() => formatterLanguageFor(dialect.value)),
  }
}

export type QueryDialect = ReturnType<typeof useQueryDialect>
