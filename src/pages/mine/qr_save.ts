import type { RefObject } from 'react';
import type { View } from 'react-native';

import type { NavContext } from '../../routes/navigator_util';
import { MediaSaveUtil } from '../../utils/media/media_save_util';
import { PermissionUtil } from '../../utils/permission_util';
import { ToastUtil } from '../../widgets/toast_util';
import { loadCaptureRef } from './view_capture';

/** The area on screen to capture, with its logical size. */
export interface CaptureArea {
  ref: RefObject<View | null>;
  width: number;
  height: number;
}

/** How a screen area becomes PNG bytes; tests put their own in its place. */
export const qrCapture = {
  async capture(area: CaptureArea): Promise<Uint8Array> {
    if (!area.ref.current || !(area.width > 0) || !(area.height > 0)) return new Uint8Array(0);
    const captureRef = await loadCaptureRef();
    const base64 = await captureRef(area.ref, {
      format: 'png',
      quality: 1,
      result: 'base64',
      width: Math.round(area.width * 3),
      height: Math.round(area.height * 3),
    });
    const binary = atob(base64.replace(/^data:[^,]*,/, ''));
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
    return bytes;
  },
};

/**
 * Saves a captured area into the gallery as "<prefix><epoch ms>.png", once at a time per page:
 * asks for the permission, captures at three times its size, and tells how it went.
 */
export async function saveCapturedQr(
  page: NavContext & { saving: boolean },
  area: () => CaptureArea | null,
  prefix: 'nabix_invite_' | 'nabix_qr_',
  logTag: string,
): Promise<void> {
  if (page.saving) return;
  page.saving = true;
  try {
    const granted = await PermissionUtil.requestSaveToGalleryPermissionWithDialog(page, '保存二維碼需要訪問您的相冊，請在設置中開啟權限');
    if (!granted || !page.mounted) return;
    const target = area();
    if (!target || !target.ref.current) {
      ToastUtil.show('保存失敗，請重試');
      return;
    }
    const bytes = await qrCapture.capture(target);
    if (bytes.length === 0) {
      ToastUtil.show('保存失敗，請重試');
      return;
    }
    await MediaSaveUtil.writeImageBytes(bytes, `${prefix}${Date.now()}.png`);
    ToastUtil.show('已保存到相冊');
  } catch (error) {
    console.log(`${logTag}${error instanceof Error ? error.message : String(error)}`);
    if (page.mounted) ToastUtil.show('保存失敗，請重試');
  } finally {
    page.saving = false;
  }
}
