import type { Connectivity } from '../connectivity/connectivity';
import type { AppLifecycle } from '../lifecycle/app_lifecycle';
import type { ImSdk } from './im_sdk';
import { OpenImClient } from './openim/openim_client';
import { openSqliteImStore } from './openim/store/sqlite_im_store';

/** The browser build's messaging SDK: the same OpenIM protocol client as on Android, its store on SQLite's WebAssembly build. */
export function createDefaultImSdk(watch: { connectivity?: Connectivity; lifecycle?: AppLifecycle } = {}): ImSdk {
  return new OpenImClient({ openStore: openSqliteImStore, ...watch });
}
