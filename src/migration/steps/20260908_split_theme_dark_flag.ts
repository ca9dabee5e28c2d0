// The legacy theme setting mixed the theme and light or dark: it splits into themeId and
// appearance. A missing legacy value counts as "system"; the legacy row itself stays.
import { addUserSetting } from '../../appdb/entities/UserSetting'
import type { Migration } from '../types'

const legacy = `(SELECT COALESCE(userValue, 'system') FROM user_setting WHERE key = 'theme')`

// No legacy row: the subquery gives NULL, and so does the user value.
const derived = (cases: string, otherwise: string) =>
  `CASE WHEN ${legacy} IS NULL THEN NULL ELSE CASE ${legacy} ${cases} ELSE '${otherwise}' END END`

const migration: Migration = {
  name: '20260908_split_theme_dark_flag',
  async run(runner) {
    await addUserSetting(runner, 'themeId', { defaultValue: 'default', valueType: 'string' })
    await addUserSetting(runner, 'appearance', { defaultValue: 'auto', valueType: 'string' })
    await runner.query(
      `UPDATE user_setting SET userValue = ${derived(`WHEN 'solarized' THEN 'solarized' WHEN 'solarized-dark' THEN 'solarized'`, 'default')} WHERE key = 'themeId'`,
    )
    await runner.query(
      `UPDATE user_setting SET userValue = ${derived(`WHEN 'light' THEN 'light' WHEN 'dark' THEN 'dark' WHEN 'solarized' THEN 'light' WHEN 'solarized-dark' THEN 'dark'`, 'auto')} WHERE key = 'appearance'`,
    )
  },
}

export default migration
