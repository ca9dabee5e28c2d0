// The migration list in run order. List order, not the date in a name, is the run order.
// Every name is stored in tw_migrations: never rename, reorder or reuse one; append new ones, and
// their names to shippedNames.ts.
import s01 from './steps/20200101_initialize'
import s02 from './steps/20200422-add-ssl-column'
import s03 from './steps/20200513-add-bastion-host'
import s04 from './steps/20200517-add-label-color-column'
import s05 from './steps/20220415-service-name'
import s06 from './steps/20200519-add-domain'
import s07 from './steps/20200624_create_settings'
import s08 from './steps/20200703_add_zoom_level'
import s09 from './steps/20200707-add-sc-to-used-connections'
import s10 from './steps/202001008-add-ssl-files'
import s11 from './steps/20201231-sslreject'
import s12 from './steps/20210713_create_pins'
import s13 from './steps/20210811_add_sort_to_settings'
import s14 from './steps/add-app-id'
import s15 from './steps/20211007_workspace_scoping'
import s16 from './steps/20211015_workspace_used_query'
import s17 from './steps/add-opentabs'
import s18 from './steps/20211227_add_workspaceid_to_saved_connections'
import s19 from './steps/20220307-default-theme-system'
import s20 from './steps/20220401-trust-server-certificate'
import s21 from './steps/20220408-add-socket-path'
import s22 from './steps/20220426-connection-options'
import s23 from './steps/20220709-add-keepalive_interval'
import s24 from './steps/20220817-add-redshift_options'
import s25 from './steps/20220907_create_hidden_entities'
import s26 from './steps/20220908_create_hidden_schemas'
import s27 from './steps/20221120_add_cassandra_options'
import s28 from './steps/20221103-add-readonly'
import s29 from './steps/20230308_create_connection_pins'
import s30 from './steps/20230619_fix_keymap_type'
import s31 from './steps/20230426-add-bigquery_options'
import s32 from './steps/dev-4-fixtures'
import s33 from './steps/20240122_add_default_export_path'
import s34 from './steps/20240303_user_settings_window_position'
import s35 from './steps/20240421_seed_with_demo_data'
import s36 from './steps/20240514_user_settings_minimal_mode'
import s37 from './steps/20240430-add-token-cache'
import s38 from './steps/20240528_add_libsql_options'
import s39 from './steps/20230715_add_name_to_token_cache'
import s40 from './steps/20240923_user_settings_default_workspace'
import s41 from './steps/20241017_add_user_setting_keymap'
import s42 from './steps/20241017_add_missing_user_settings'
import s43 from './steps/20241009-add-beta-toggle'
import s44 from './steps/20241115-delete-duplicate_connections'
import s45 from './steps/20241116-tab-history-updates'
import s46 from './steps/2025_add_new_url_field_take_2'
import s47 from './steps/20250211-add-tab-history-index'
import s48 from './steps/20250225_oracle_default_connection_method'
import s49 from './steps/20250414_add_anywhere_options'
import s50 from './steps/20250228_query_excerpts'
import s51 from './steps/20250522_add_disabled_plugin_auto_updates'
import s52 from './steps/20250523_add_preinstalled_plugins'
import s53 from './steps/add-context-to-tabs'
import s54 from './steps/20250529_add_plugin_settings'
import s55 from './steps/20250604_create_user_pins'
import s56 from './steps/20250618_add_privacy_mode_setting'
import s57 from './steps/20250630_create_plugin_data'
import s58 from './steps/20250630_create_encrypted_plugin_data'
import s59 from './steps/20250702_add_surrealdb_options'
import s60 from './steps/20250911_upgrade_sqlite_extensions'
import s61 from './steps/20250620_add_used_query_id'
import s62 from './steps/20251003_add_plugin_id_generated_column'
import s63 from './steps/20251003_add_tab_dropdown_ai_shell_hint_shown_setting'
import s64 from './steps/20250831_create_formatter_presets'
import s65 from './steps/20250831_populate_formatter_presets'
import s66 from './steps/20251013_unique_name_formatter_presets'
import s67 from './steps/20251021_add_window_maximized_setting'
import s68 from './steps/20251222_fix_missing_excerpts'
import s69 from './steps/20250819_add_iamAuthOptions'
import s70 from './steps/20250820_migrate_redshift_to_iam_options'
import s71 from './steps/20251021_add_editor_font_size'
import s72 from './steps/20260223_create_connection_folders'
import s73 from './steps/20260223_create_query_folders'
import s74 from './steps/20260227_add_position_to_items'
import s75 from './steps/20260324-add-bastion-auth'
import s76 from './steps/20251008_add_onboarding_noty_shown_setting'
import s77 from './steps/20260417_add_dynamodb_options'
import s78 from './steps/20260424_create_tabulator_persistence'
import s79 from './steps/20260526_create_query_audits'
import s80 from './steps/20260527_clear_log_files'
import s81 from './steps/20260501_add_snowflake_options'
import s82 from './steps/20260618-windows-auth-enabled'
import s83 from './steps/20260626-sqlserver-options'
import s84 from './steps/20260914_fix_query_audit_append_only_trigger'
import s85 from './steps/20261011_add_scope_to_plugin_data'
import s86 from './steps/20260908_split_theme_dark_flag'
import s87 from './steps/20261021_add_github_plugin_setting'
import s88 from './steps/20260929_add_confirm_window_close_setting'
import s89 from './steps/20261026_add_plugin_entry_cache'
import s90 from './steps/20261105_add_theme_entry_cache'
import s91 from './steps/20261228_hidden_entities_key_with_database'
import s92 from './steps/20261228_query_audit_entry_times'
import s93 from './steps/20261228_reencrypt_salted_secrets'
import f01 from './steps/20200917-encrypt-passwords'
import d01 from './steps/dev-1-fixtures'
import d02 from './steps/dev-2-fixtures'
import d03 from './steps/dev-3-fixtures'
import d05 from './steps/dev-5-fixtures'
import d06 from './steps/dev-6-fixtures'
import d07 from './steps/dev-7-fixtures'
import d08 from './steps/dev-8-fixtures'
import d09 from './steps/dev-9-fixtures'
import d10 from './steps/dev-9-redis-fixture'
import d11 from './steps/dev-11-greengage-fixtures'
import d12 from './steps/dev-12'
import d13 from './steps/dev-13'
import type { MigrationEntry } from './types'

export const realMigrations: MigrationEntry[] = [
  s01,
  s02,
  s03,
  s04,
  s05,
  s06,
  s07,
  s08,
  s09,
  s10,
  s11,
  s12,
  s13,
  s14,
  s15,
  s16,
  s17,
  s18,
  s19,
  s20,
  s21,
  s22,
  s23,
  s24,
  s25,
  s26,
  s27,
  s28,
  s29,
  s30,
  s31,
  s32,
  s33,
  s34,
  s35,
  s36,
  s37,
  s38,
  s39,
  s40,
  s41,
  s42,
  s43,
  s44,
  s45,
  s46,
  s47,
  s48,
  s49,
  s50,
  s51,
  s52,
  s53,
  s54,
  s55,
  s56,
  s57,
  s58,
  s59,
  s60,
  s61,
  s62,
  s63,
  s64,
  s65,
  s66,
  s67,
  s68,
  s69,
  s70,
  s71,
  s72,
  s73,
  s74,
  s75,
  s76,
  s77,
  s78,
  s79,
  s80,
  s81,
  s82,
  s83,
  s84,
  s85,
  s86,
  s87,
  s88,
  s89,
  s90,
  s91,
  s92,
  s93,
]

// Runs after the whole production list, in every environment.
export const fixtures: MigrationEntry[] = [f01]

// Development data only. "dev-4-fixtures" is also in the production list (it runs there first in
// development, so this entry then counts as done).
export const devMigrations: MigrationEntry[] = [d01, d02, d03, s32, d05, d06, d07, d08, d09, d10, d11, d12, d13]

export const migrations: MigrationEntry[] = [...realMigrations, ...fixtures, ...devMigrations]
