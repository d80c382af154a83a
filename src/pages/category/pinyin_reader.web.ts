import type { pinyin as Pinyin } from 'pinyin-pro';

let loading: Promise<boolean> | null = null;

/**
 * The pinyin converter of the contacts' letter index. In the browser its dictionary is a bundle of
 * its own, fetched the first time the contacts are shown, not with the start-up bundle.
 */
export const pinyinReader = {
  read: null as typeof Pinyin | null,
  /** Fetches the converter once; false when it could not be loaded (asked again next time). */
  load(): Promise<boolean> {
    if (pinyinReader.read) return Promise.resolve(true);
    loading ??= import('pinyin-pro').then(
      (module) => {
        pinyinReader.read = module.pinyin;
        return true;
      },
      (error: unknown) => {
        loading = null;
        console.warn(`[Contacts] letter index not loaded: ${error instanceof Error ? error.message : String(error)}`);
        return false;
      },
    );
    return loading;
  },
};
