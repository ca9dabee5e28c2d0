// The parameters of a query run, as a composable: the values typed in the parameters dialog, the
// placeholders it asks for, and the step before a run that either asks for values, refuses mixed
// styles or hands on the text with the values put in.
import { computed, ref } from 'vue'
import { hasUniformParamStyle, type Dialect, type ParamTypes } from '../../src/common/identifier'
import { scope } from '../../src/common/logger'
import { MIXED_PARAMS, missingValue, placeholdersOf, substituteParams, type Replacement } from './runText'
import type { ModalHost } from './useSavedQuery'

const log = scope('query-editor')

export type ParameterStep = { ask: true } | { error: string } | { executed: string; replacements: Replacement[] }

export interface ParameterDialects {
  /** The dialect the statements were identified in. */
  identify: Dialect
  /** The engine's dialect, which quotes the values. */
  engine: string
  paramTypes: ParamTypes | null
}

export interface ParametersHost {
  tabId(): number
  modal(): ModalHost
}

export function useQueryParameters(host: ParametersHost) {
  const queryParameterValues = ref<Record<string, string>>({})
  const parameterPlaceholders = ref<(string | number)[]>([])
  const parametersModal = computed(() => `parameters-modal-${host.tabId()}`)

  return {
    queryParameterValues,
    parameterPlaceholders,
    parametersModal,
    /** Whether the dialog still lacks a value. */
    valuesMissing: () => missingValue(parameterPlaceholders.value, queryParameterValues.value),
    setParameter(key: string, value: string) {
      queryParameterValues.value[key] = value
    },
    /**
     * The step before a run of `text`, whose statements hold `params`. Without values (or from the
     * dialog with one still missing) it opens the dialog; a text that cannot take values runs as typed.
     */
    prepareParameters(text: string, params: string[], fromDialog: boolean, dialects: () => ParameterDialects): ParameterStep {
      const placeholders = placeholdersOf(params)
      if (placeholders.length && (!fromDialog || missingValue(placeholders, queryParameterValues.value))) {
        if (!hasUniformParamStyle(params)) return { error: MIXED_PARAMS }
        parameterPlaceholders.value = placeholders
        if (!host.modal().isOpen(parametersModal.value)) host.modal().show(parametersModal.value)
        return { ask: true }
      }
      let step: ParameterStep = { executed: text, replacements: [] }
      if (placeholders.length) {
        try {
          const { identify, engine, paramTypes } = dialects()
          const substituted = substituteParams(text, identify, engine, paramTypes ?? undefined, queryParameterValues.value)
          step = { executed: substituted.text, replacements: substituted.replacements }
        } catch (error) {
          log.error('Unable to deparameterize query', error)
        }
      }
      if (host.modal().isOpen(parametersModal.value)) host.modal().hide(parametersModal.value)
      return step
    },
  }
}
