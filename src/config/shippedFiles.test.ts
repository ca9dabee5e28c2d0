import { describe, expect, it } from 'vitest'
import { holds } from '../common/config/trees'
import { loadTwkConfigSource, shippedConfigDir } from './configFiles'
import { DatabaseTypes, engineConfigSection } from '../common/connectionTypes'

const source = loadTwkConfigSource({
  mode: 'test',
  configDir: shippedConfigDir,
  resourcesDir: shippedConfigDir,
  platform: 'linux',
})

const catalogue = [
  'general.checkForUpdatesDisabled',
  'general.checkForUpdatesInterval',
  'general.downloadUserAgent',
  'general.workspaceSyncInterval',
  ...[
    'lockMode',
    'minPinLength',
    'disconnectOnIdle',
    'idleThresholdSeconds',
    'idleCheckIntervalSeconds',
    'disconnectOnSuspend',
    'disconnectOnLock',
    'activityEvents',
    'activityReportIntervalSeconds',
    'allowRuntimeExtensions',
    'disableSshConfigMatchExec',
  ].map((k) => `security.${k}`),
  'ui.general.binaryEncoding',
  'ui.layout.primarySidebarMinWidth',
  'ui.layout.secondarySidebarMinWidth',
  'ui.layout.mainContentMinWidth',
  'ui.layout.defaultGlobalSidebarItem',
  'ui.tableList.itemHeight',
  'ui.connectionSidebar.recentConnectionsLimit',
  'ui.export.errorNoticeTimeout',
  'ui.queryEditor.maxResults',
  'ui.queryEditor.defaultFormatter',
  'ui.queryEditor.primaryQueryAction',
  'ui.queryEditor.autocomplete.keywordCasing',
  'ui.queryEditor.autocomplete.quoteIdentifiers',
  'ui.queryEditor.autocomplete.disableKeywordCompletion',
  'ui.queryEditor.autocomplete.disableSchemaCompletion',
  ...[
    'pageSize',
    'defaultColumnWidth',
    'minColumnWidth',
    'maxColumnWidth',
    'maxInitialWidth',
    'largeFieldWidth',
    'editTrigger',
    'dataTypeColors',
  ].map((k) => `ui.tableTable.${k}`),
  'ui.resultTable.dataTypeColors',
  'ui.tableTriggers.maxColumnWidth',
  'db.dynamodb.columnSampleSize',
  'db.dynamodb.cursorFetchTimeout',
  ...[
    'disabled',
    'autoUpdate',
    'communityDisabled',
    'officialDisabled',
    'thirdPartyRegistriesDisabled',
    'unlistedDisabled',
    'proxyGithubPluginRequests',
    'registries',
  ].map((k) => `pluginSystem.${k}`),
  'themeSystem.autoUpdate',
  'themeSystem.communityDisabled',
  'themeSystem.unlistedDisabled',
  'plugins',
  'azure.ssoPrompt',
  'azure.azSQLLoginScope',
  'azure.signInTimeoutSeconds',
]

const engineKeys = [
  'maxConnections',
  'connectTimeout',
  'connectionTimeout',
  'idleTimeout',
  'maxReservedConnections',
  'manualTransactionTimeout',
  'autoRollbackWarningWindow',
  'paramTypes',
  'autocompleteQuoteCharacter',
  'allowSkipToLastPage',
]

describe('shipped configuration files', () => {
  it('load in a checkout without warnings', () => {
    expect(source.warnings).toEqual([])
    expect(source.systemConfig).toEqual({})
  })

  it.each(catalogue)('define %s', (path) => {
    expect(holds(source.defaultConfig, path)).toBe(true)
  })

  it.each(DatabaseTypes.map((t) => engineConfigSection(t)))('give the engine section %s every engine key', (section) => {
    for (const key of engineKeys) expect(holds(source.defaultConfig, `db.${section}.${key}`), key).toBe(true)
  })

  it('hold the installation key as 64 upper-case hex digits', () => {
    expect((source.defaultConfig.security as Record<string, unknown>).keyFileKey).toBe(
      '36A83711C81EB5EF7DC25DCCA079679C2BCDA08B232348B2A37F366B4C27C31B',
    )
  })
})
