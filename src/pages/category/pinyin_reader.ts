import { pinyin } from 'pinyin-pro';

/** The pinyin converter of the contacts' letter index; part of the app's one bundle here. */
export const pinyinReader = {
  read: pinyin as typeof pinyin | null,
  load(): Promise<boolean> {
    return Promise.resolve(true);
  },
};
