import { AppInfoUtil } from '../utils/app_info_util';

/** The installed version name, or "" before the start-up stage has read it. */
export function appVersionName(): string {
  return AppInfoUtil.initialized ? AppInfoUtil.version : '';
}

/** The build number as an integer; 0 before it is known or when it is no integer. */
export function appBuildNumber(): number {
  if (!AppInfoUtil.initialized) return 0;
  const text = AppInfoUtil.buildNumber.trim();
  return /^[+-]?\d+$/.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) : 0;
}
