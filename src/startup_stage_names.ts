// No imports: the browser tests, which run outside the bundler, list the stages from here too.

/**
 * The nine stages' journal names in their fixed order. The journal's first event ("diagnostics")
 * reads the package and device facts, so it follows "device_info" and "app_info".
 */
export const STARTUP_STAGE_NAMES = [
  'preferences',
  'temporary_directory',
  'device_info',
  'app_info',
  'diagnostics',
  'push_config',
  'openim',
  'push_listener',
  'wechat',
] as const;

export type StartupStageName = (typeof STARTUP_STAGE_NAMES)[number];
