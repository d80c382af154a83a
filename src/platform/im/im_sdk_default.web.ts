import type { ImSdk } from './im_sdk';
import { OpenImClient } from './openim/openim_client';
import { openSqliteImStore } from './openim/store/sqlite_im_store';

/** The browser build's messaging SDK: the same OpenIM protocol client as on Android, its store on SQLite's WebAssembly build. */
export function createDefaultImSdk(): ImSdk {
  return new OpenImClient({ openStore: openSqliteImStore });
}
