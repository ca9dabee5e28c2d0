// Token for registry requests; the user value is stored encrypted, the empty default is not.
import { addUserSetting } from '../../appdb/entities/UserSetting'
import type { Migration } from '../types'

const migration: Migration = {
  name: '20261021_add_github_plugin_setting',
  async run(runner) {
    await addUserSetting(runner, 'pluginGithubToken', { defaultValue: '', valueType: 'encrypted' })
  },
}

export default migration
