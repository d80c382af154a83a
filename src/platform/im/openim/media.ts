/**
 * Media of a message to send: each local file of its element goes through the app's own
 * object-storage upload first, and the element then carries the object addresses instead of
 * device paths. The upload itself belongs to a higher layer, which installs it at start-up.
 */
import { registerTestReset } from '../../../base/test_resets';
import { ImErrorCode, ImSdkError } from '../im_sdk';
import { MessageType, type MessageItem } from '../im_types';

export type MediaKind = 'image' | 'video' | 'videoCover' | 'sound' | 'file';

/** Puts one local file into object storage; resolves with its address, or null when it failed. */
export type MediaUploader = (path: string, kind: MediaKind, onProgress: (sent: number, total: number) => void) => Promise<string | null>;

export class OpenImMedia {
  /** Installed at start-up (the app's object-storage client); absent, a media send fails clearly. */
  static uploader: MediaUploader | null = null;
}

registerTestReset('OpenImMedia', () => {
  OpenImMedia.uploader = null;
});

interface Upload {
  path: string;
  kind: MediaKind;
  apply(url: string): void;
}

function uploadsOf(m: MessageItem): Upload[] {
  const out: Upload[] = [];
  const add = (path: string | undefined, url: string | undefined, kind: MediaKind, apply: (url: string) => void): void => {
    if (path && !url) out.push({ path, kind, apply });
  };
  if (m.contentType === MessageType.PictureMessage && m.pictureElem) {
    const e = m.pictureElem;
    add(e.sourcePath, e.sourcePicture.url, 'image', (url) => {
      e.sourcePicture.url = url;
      if (!e.bigPicture.url) e.bigPicture.url = url;
      if (!e.snapshotPicture.url) e.snapshotPicture.url = url;
    });
  } else if (m.contentType === MessageType.VideoMessage && m.videoElem) {
    const e = m.videoElem;
    add(e.videoPath, e.videoUrl, 'video', (url) => (e.videoUrl = url));
    add(e.snapshotPath, e.snapshotUrl, 'videoCover', (url) => (e.snapshotUrl = url));
  } else if (m.contentType === MessageType.VoiceMessage && m.soundElem) {
    const e = m.soundElem;
    add(e.soundPath, e.sourceUrl, 'sound', (url) => (e.sourceUrl = url));
  } else if (m.contentType === MessageType.FileMessage && m.fileElem) {
    const e = m.fileElem;
    add(e.filePath, e.sourceUrl, 'file', (url) => (e.sourceUrl = url));
  }
  return out;
}

/** Whether the message's element names a local file to upload before it is sent. */
export function hasLocalFiles(message: MessageItem): boolean {
  return uploadsOf(message).length > 0;
}

/**
 * Uploads every local file of the message's element in turn and writes the addresses into it;
 * progress runs 0–100 over all of them. A failed upload rejects (the send then fails). Answers
 * whether anything was uploaded (a plain text has nothing to).
 */
export async function uploadMedia(message: MessageItem, onProgress: (percent: number) => void): Promise<boolean> {
  const uploads = uploadsOf(message);
  if (uploads.length === 0) return false;
  const uploader = OpenImMedia.uploader;
  if (!uploader) throw new ImSdkError(ImErrorCode.NetworkError, 'no media upload is installed');
  for (let i = 0; i < uploads.length; i++) {
    const u = uploads[i];
    const url = await uploader(u.path, u.kind, (sent, total) => {
      if (total > 0) onProgress(Math.floor(((i + Math.min(1, sent / total)) / uploads.length) * 100));
    });
    if (!url) throw new ImSdkError(ImErrorCode.NetworkError, `upload of the ${u.kind} failed`);
    u.apply(url);
  }
  onProgress(100);
  return true;
}
