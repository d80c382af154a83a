import dayjs from 'dayjs';
import 'dayjs/locale/zh-tw';

import { NativeShell } from '../platform/shell/native_shell';

/** The application's language: always Traditional Chinese (Taiwan), whatever the device says. */
export class AppLocale {
  static readonly locale = 'zh-TW';
  /** Declared to the platform as the languages the application offers. */
  static readonly supportedLocales: readonly string[] = ['zh-TW', 'zh-CN', 'en-US'];

  /** Date texts and the document language follow the application's locale, never the device's. */
  static apply(): void {
    dayjs.locale('zh-tw');
    NativeShell.applyLocale(AppLocale.locale);
  }
}
