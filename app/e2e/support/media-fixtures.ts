import type { Page } from 'playwright-core';

export type Rgb = [number, number, number];

/** A file to hand to a file chooser. */
export interface FixtureFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** A JPEG of one colour, `width` by `height`, drawn and encoded by the browser in `page`. */
export async function makeJpeg(page: Page, name: string, width: number, height: number, colour: Rgb): Promise<FixtureFile> {
  const base64 = await page.evaluate(
    async ({ width, height, colour }) => {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d')!;
      context.fillStyle = `rgb(${colour.join(',')})`;
      context.fillRect(0, 0, width, height);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    },
    { width, height, colour },
  );
  return { name, mimeType: 'image/jpeg', buffer: Buffer.from(base64, 'base64') };
}

/**
 * An H.264 MP4 video, 160 by 120, `seconds` long, recorded in `page` from a canvas:
 * each `[time, colour]` step fills the picture with its colour from that time on. The
 * recording runs in real time, so a video takes as long to make as it lasts.
 */
export async function makeMp4(page: Page, name: string, seconds: number, steps: [number, Rgb][]): Promise<FixtureFile> {
  const base64 = await page.evaluate(
    async ({ seconds, steps }) => {
      const canvas = document.createElement('canvas');
      canvas.width = 160;
      canvas.height = 120;
      const context = canvas.getContext('2d')!;
      const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/mp4;codecs=avc1' });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (event) => chunks.push(event.data);
      const stopped = new Promise((resolve) => (recorder.onstop = resolve));
      const started = performance.now();
      const draw = () => {
        const at = (performance.now() - started) / 1000;
        const colour = steps.filter(([from]) => from <= at).at(-1)![1];
        context.fillStyle = `rgb(${colour.join(',')})`;
        context.fillRect(0, 0, 160, 120);
        if (at < seconds) requestAnimationFrame(draw);
        else recorder.stop();
      };
      draw();
      recorder.start();
      await stopped;
      const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
      let text = '';
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    },
    { seconds, steps },
  );
  return { name, mimeType: 'video/mp4', buffer: Buffer.from(base64, 'base64') };
}

/**
 * The red, green and blue of the middle of `video`'s frame at `seconds` (its last frame
 * when shorter), as `page` decodes it: shows what a recorded fixture holds.
 */
export function frameColourAt(page: Page, video: FixtureFile, seconds: number): Promise<number[]> {
  return page.evaluate(
    async ({ base64, mimeType, seconds }) => {
      const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
      const element = document.createElement('video');
      element.muted = true;
      element.preload = 'auto';
      const url = URL.createObjectURL(new Blob([bytes], { type: mimeType }));
      const next = (event: string) =>
        new Promise<void>((resolve, reject) => {
          element.addEventListener(event, () => resolve(), { once: true });
          element.addEventListener('error', () => reject(new Error(element.error?.message ?? 'unreadable video')), { once: true });
        });
      try {
        const loaded = next('loadeddata');
        element.src = url;
        await loaded;
        const sought = next('seeked');
        element.currentTime = Number.isFinite(element.duration) ? Math.min(seconds, element.duration) : seconds;
        await sought;
        const canvas = new OffscreenCanvas(element.videoWidth, element.videoHeight);
        const context = canvas.getContext('2d')!;
        context.drawImage(element, 0, 0);
        return [...context.getImageData(element.videoWidth >> 1, element.videoHeight >> 1, 1, 1).data.slice(0, 3)];
      } finally {
        URL.revokeObjectURL(url);
      }
    },
    { base64: video.buffer.toString('base64'), mimeType: video.mimeType, seconds },
  );
}
