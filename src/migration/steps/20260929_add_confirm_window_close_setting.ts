// Whether closing a window with unsaved tabs skips the question.
import { addUserSetting } from '../../appdb/entities/UserSetting'
import type { Migration } from '../types'

const migration: Migration = {
  name: '20260929_add_confirm_window_close_setting',
  async run(runner) {
    await addUserSetting(runner, 'dontConfirmWindowClose', { defaultValue: 'false', valueType: 'boolean' })
  },
}

export default migration
