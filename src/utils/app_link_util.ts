import { AppNotices } from '../base/app_notices';
import type { NavContext } from '../base/app_navigation';
import { registerTestReset } from '../base/test_resets';
import { platform } from '../platform/registry';
import { MentionUtil } from './mention_util';
import { QrUtil } from './qr_util';

const CHANNEL_PREFIX = 'nabix://channel/';
/** Links opened from the root: no screen of ours asked for them. */
const ROOT: NavContext = { mounted: true };

/** A "nabix://channel/" link as its channel number and invite token; null for any other text. */
function channelOfAppLink(url: string): { channelNumber: string; inviteToken: string } | null {
  if (!url.startsWith(CHANNEL_PREFIX)) return null;
  const rest = url.slice(CHANNEL_PREFIX.length);
  const q = rest.indexOf('?');
  const channelNumber = (q < 0 ? rest : rest.slice(0, q)).replace(/\/+$/, '').trim();
  if (!/^[A-Za-z0-9_-]+$/.test(channelNumber)) return null;
  let inviteToken = '';
  for (const piece of (q < 0 ? '' : rest.slice(q + 1)).split('&')) {
    const eq = piece.indexOf('=');
    if (eq < 1 || piece.slice(0, eq) !== 'token') continue;
    const value = piece.slice(eq + 1);
    try {
      inviteToken = decodeURIComponent(value).trim();
    } catch {
      inviteToken = value.trim();
    }
  }
  return { channelNumber, inviteToken };
}

/**
 * Links another app hands to this one, on a cold start (the link that started it) and while it
 * runs: "nabix://user/…", "nabix://group/…" and "nabix://group/join?code=…" open what the same
 * scanned QR code opens; "nabix://channel/<number>" and the channel share links open the channel as
 * a tapped link in a message does. A link waits until the index screen can take navigation (a
 * link without a session asks the user to sign in, as a scan does).
 */
export class AppLinkUtil {
  private static _listening: (() => void) | null = null;
  private static _ready = false;
  private static _pending: string | null = null;

  /** The index screen can take navigation: listening starts (once), and a waiting link opens. */
  static navigationReady(): void {
    const self = AppLinkUtil;
    self._ready = true;
    if (self._listening === null) {
      self._listening = platform.links.onLink((url) => self._arrive(url));
      void platform.links
        .initialLink()
        .then((url) => {
          if (url !== null) self._arrive(url);
        })
        .catch(() => undefined);
    }
    self.consumePending();
  }

  /** Opens the waiting link when navigation and the session allow it. */
  static consumePending(): void {
    const self = AppLinkUtil;
    const url = self._pending;
    if (url === null || !self._ready) return;
    self._pending = null;
    void self.open(url).catch((error: unknown) => console.log(`[AppLink] open failed: ${error instanceof Error ? error.message : String(error)}`));
  }

  /** Opens one link; false when it is none of the app's. */
  static async open(url: string): Promise<boolean> {
    const text = url.trim();
    const channel = channelOfAppLink(text) ?? MentionUtil.channels.parse(text);
    if (channel !== null) {
      await MentionUtil.openChannelLink(ROOT, channel.channelNumber, channel.inviteToken);
      return true;
    }
    if (text.startsWith('nabix://') && (await QrUtil.handleUserQr(ROOT, text))) return true;
    console.log('[AppLink] not a link of this app');
    AppNotices.toast('無法識別的鏈接');
    return false;
  }

  private static _arrive(url: string): void {
    if (url.trim() === '') return;
    // The newest link wins: an older one waiting is dropped.
    AppLinkUtil._pending = url;
    AppLinkUtil.consumePending();
  }

  static resetForTests(): void {
    AppLinkUtil._listening?.();
    AppLinkUtil._listening = null;
    AppLinkUtil._ready = false;
    AppLinkUtil._pending = null;
  }
}

registerTestReset('AppLinkUtil', () => AppLinkUtil.resetForTests());
