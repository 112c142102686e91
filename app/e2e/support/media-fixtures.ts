import { ArrayBufferTarget, Muxer } from 'mp4-muxer';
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

/** Frames a second of the videos `makeMp4` makes. */
const FPS = 25;

/**
 * An H.264 MP4 video, 160 by 120, `seconds` long at 25 frames a second: each `[time, colour]`
 * step fills the picture with its colour from that time on. `page` encodes the frames with
 * the browser's video encoder, each with its time given, and the muxer puts them into an MP4
 * file: the same frames however busy the machine is (`page` must be on a secure origin, which
 * the encoder needs).
 */
export async function makeMp4(page: Page, name: string, seconds: number, steps: [number, Rgb][]): Promise<FixtureFile> {
  const encoded = await page.evaluate(
    async ({ seconds, steps, fps }) => {
      const canvas = new OffscreenCanvas(160, 120);
      const context = canvas.getContext('2d')!;
      const chunks: { data: string; key: boolean; timestamp: number; duration: number }[] = [];
      let description = '';
      const text = (bytes: Uint8Array) => {
        let out = '';
        for (const byte of bytes) out += String.fromCharCode(byte);
        return btoa(out);
      };
      const encoder = new VideoEncoder({
        output: (chunk, meta) => {
          const bytes = new Uint8Array(chunk.byteLength);
          chunk.copyTo(bytes);
          const config = meta?.decoderConfig?.description;
          if (config) {
            description = text(ArrayBuffer.isView(config) ? new Uint8Array(config.buffer, config.byteOffset, config.byteLength) : new Uint8Array(config));
          }
          chunks.push({ data: text(bytes), key: chunk.type === 'key', timestamp: chunk.timestamp, duration: chunk.duration ?? 0 });
        },
        error: (err) => {
          throw err;
        },
      });
      encoder.configure({ codec: 'avc1.42001f', width: 160, height: 120, framerate: fps, avc: { format: 'avc' } });
      const frameMicros = 1_000_000 / fps;
      const frames = Math.round(seconds * fps);
      for (let i = 0; i < frames; i += 1) {
        const at = i / fps;
        context.fillStyle = `rgb(${steps.filter(([from]) => from <= at).at(-1)![1].join(',')})`;
        context.fillRect(0, 0, 160, 120);
        const frame = new VideoFrame(canvas, { timestamp: Math.round(i * frameMicros), duration: Math.round(frameMicros) });
        encoder.encode(frame, { keyFrame: i % fps === 0 });
        frame.close();
      }
      await encoder.flush();
      encoder.close();
      return { chunks, description, frameMicros: Math.round(frameMicros) };
    },
    { seconds, steps, fps: FPS },
  );
  const muxer = new Muxer({
    target: new ArrayBufferTarget(),
    video: { codec: 'avc', width: 160, height: 120, frameRate: FPS },
    fastStart: 'in-memory',
  });
  const description = Buffer.from(encoded.description, 'base64');
  for (const [i, chunk] of encoded.chunks.entries()) {
    const meta = i === 0 ? { decoderConfig: { codec: 'avc1.42001f', codedWidth: 160, codedHeight: 120, description } } : undefined;
    muxer.addVideoChunkRaw(Buffer.from(chunk.data, 'base64'), chunk.key ? 'key' : 'delta', chunk.timestamp, chunk.duration || encoded.frameMicros, meta);
  }
  muxer.finalize();
  return { name, mimeType: 'video/mp4', buffer: Buffer.from(muxer.target.buffer) };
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
