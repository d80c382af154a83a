/*
 * Produces a playable test clip inside the browser itself: the page draws and records, then hands
 * the bytes back as base64 text for Node to write to disk.
 */
import { writeFileSync } from 'node:fs';

import type { BrowserContext } from 'playwright-core';

/**
 * Writes a short real video that Chromium plays: a moving square drawn on a canvas and recorded
 * frame by frame as WebM (VP8) in a blank page of `context`.
 */
export async function writeRecordedVideo(context: BrowserContext, file: string, frames = 40): Promise<void> {
  const page = await context.newPage();
  try {
    const base64 = await page.evaluate(async (count) => {
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 240;
      document.body.appendChild(canvas);
      const draw = canvas.getContext('2d')!;
      const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: 'video/webm;codecs=vp8' });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (event) => chunks.push(event.data);
      const stopped = new Promise<void>((resolve) => (recorder.onstop = () => resolve()));
      recorder.start();
      for (let i = 0; i < count; i += 1) {
        draw.fillStyle = '#1a76ff';
        draw.fillRect(0, 0, 320, 240);
        draw.fillStyle = '#ffffff';
        // The square's left edge stays within 0 to 279, so it never leaves the 320-pixel canvas:
        // frame 39 draws at 273, frame 40 would start again at 0.
        draw.fillRect((i * 7) % 280, 100, 40, 40);
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      recorder.stop();
      // The recorder delivers its last data before `onstop`, so `chunks` is complete only after
      // this wait.
      await stopped;
      const bytes = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
      let text = '';
      for (const b of bytes) text += String.fromCharCode(b);
      // Results of `evaluate` cross to Node as serialised values, which a Blob would not survive.
      return btoa(text);
    }, frames);
    writeFileSync(file, Buffer.from(base64, 'base64'));
  } finally {
    await page.close();
  }
}
