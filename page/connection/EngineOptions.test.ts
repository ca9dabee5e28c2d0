import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import EngineOptions from './EngineOptions.vue'

// The engine parts of the connection form: the sign-in modes the worker supports have their fields.
function form(connectionType: string, extra: Record<string, unknown> = {}, platform: Record<string, unknown> = {}) {
  const config: Record<string, any> = reactive({ connectionType, snowflakeOptions: {}, bigQueryOptions: {}, ...extra })
  const wrapper = mount(EngineOptions, { props: { config: config as never }, global: { mocks: { $config: platform } } })
  return { wrapper, config }
}

describe('Snowflake sign-in modes', () => {
  it('offers key pair and OAuth beside the password modes', () => {
    const { wrapper } = form('snowflake')
    const labels = wrapper.findAll('#snowflake-auth option').map((o) => [o.attributes('value'), o.text()])
    expect(labels).toEqual(expect.arrayContaining([['4', 'Key Pair'], ['5', 'OAuth']]))
  })

  it.each([
    [4, ['#snowflake-user', '#snowflake-private-key', '#snowflake-passphrase'], ['#snowflake-password', '#snowflake-token']],
    [5, ['#snowflake-user', '#snowflake-token'], ['#snowflake-password', '#snowflake-private-key']],
    [0, ['#snowflake-user', '#snowflake-password'], ['#snowflake-private-key', '#snowflake-token']],
  ])('mode %s shows its own fields', async (mode, shown, hidden) => {
    const { wrapper, config } = form('snowflake')
    await wrapper.find('#snowflake-auth').setValue(String(mode))
    expect(config.snowflakeOptions.authType).toBe(mode)
    for (const id of shown) expect(wrapper.find(id).exists(), id).toBe(true)
    for (const id of hidden) expect(wrapper.find(id).exists(), id).toBe(false)
  })

  it('writes the key file, its passphrase and the token into the Snowflake options', async () => {
    const { wrapper, config } = form('snowflake', { snowflakeOptions: { authType: 4 } })
    await wrapper.find('#snowflake-private-key').setValue('/home/u/rsa_key.p8')
    await wrapper.find('#snowflake-passphrase').setValue('pass phrase')
    expect(config.snowflakeOptions).toMatchObject({ privateKeyPath: '/home/u/rsa_key.p8', privateKeyPassphrase: 'pass phrase' })
    config.snowflakeOptions.authType = 5
    await wrapper.vm.$nextTick()
    await wrapper.find('#snowflake-token').setValue('oauth-token')
    expect(config.snowflakeOptions.token).toBe('oauth-token')
  })
})

describe('BigQuery development overrides', () => {
  it('shows no host or port outside a development build', () => {
    const { wrapper } = form('bigquery')
    expect(wrapper.find('#bigquery-dev-mode').exists()).toBe(false)
    expect(wrapper.find('#bigquery-host').exists()).toBe(false)
  })

  it('in a development build switches the override on with host localhost and port 443 where empty', async () => {
    const { wrapper, config } = form('bigquery', {}, { isDevelopment: true })
    expect(wrapper.text()).toContain('[DEV MODE OVERRIDES]')
    await wrapper.find('#bigquery-dev-mode').setValue(true)
    expect(config.bigQueryOptions.devMode).toBe(true)
    expect([config.host, config.port]).toEqual(['localhost', 443])
    await wrapper.find('#bigquery-host').setValue('127.0.0.1')
    await wrapper.find('#bigquery-port').setValue('9050')
    expect([config.host, config.port]).toEqual(['127.0.0.1', 9050])
  })
})

describe('PostgreSQL cancel road', () => {
  it.each(['postgresql', 'greengage'])('%s stores whether runs ask the server for the backend id', async (type) => {
    const { wrapper, config } = form(type, { options: {} })
    const box = wrapper.find('#postgres-backend-pid-query')
    expect((box.element as HTMLInputElement).checked).toBe(false)
    await box.setValue(true)
    expect(config.options.backendPidQuery).toBe(true)
  })
})
