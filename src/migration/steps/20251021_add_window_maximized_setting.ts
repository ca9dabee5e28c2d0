// New windows open maximised while this is true.
import { addUserSetting } from '../../appdb/entities/UserSetting'
import type { Migration } from '../types'

const migration: Migration = {
  name: '20251021_add_window_maximized_setting',
  async run(runner) {
    await addUserSetting(runner, 'windowMaximized', { defaultValue: 'false', valueType: 'boolean' })
  },
}

export default migration
