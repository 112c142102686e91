import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FileAccess } from '../../src/platform/file-access';
import type { Notice } from '../../src/platform/toast-notice';

const TYPES: Record<string, string> = { '.jpg': 'image/jpeg', '.png': 'image/png', '.mp4': 'video/mp4' };

/**
 * The phone's file access over real files in a folder of this machine: local addresses
 * are file paths, with or without "file://" in front, as on a phone.
 */
export class NodeFileAccess implements FileAccess {
  /** Every address read, in order. */
  readonly reads: string[] = [];

  async resolve(address: string): Promise<Blob> {
    this.reads.push(address);
    const file = address.replace(/^file:\/\//, '');
    return fs.openAsBlob(file, { type: TYPES[path.extname(file)] ?? '' });
  }

  async readBytes(address: string): Promise<ArrayBuffer> {
    return (await this.resolve(address)).arrayBuffer();
  }

  async readAsDataURL(address: string): Promise<string> {
    const file = await this.resolve(address);
    return `data:${file.type};base64,${Buffer.from(await file.arrayBuffer()).toString('base64')}`;
  }

  /** A phone's files stay where they are; the addresses let go of are only recorded. */
  readonly released: string[] = [];

  release(address: string): void {
    this.released.push(address);
  }
}

/** Notices that are only remembered. */
export class RecordedNotice implements Notice {
  readonly shown: { text: string; durationMs: number }[] = [];

  async show(text: string, durationMs: number): Promise<void> {
    this.shown.push({ text, durationMs });
  }
}

/** A temporary folder for picked files, removed by `remove()`. */
export function pickedFiles(): { dir: string; write(name: string, bytes: Uint8Array): string; remove(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parvel-media-'));
  return {
    dir,
    write(name, bytes) {
      const file = path.join(dir, name);
      fs.writeFileSync(file, bytes);
      return file;
    },
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

/** Small picture files; the store keeps whatever bytes come, so only their types matter here. */
export const TINY_JPEG = Uint8Array.from(
  Buffer.from(
    '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAAMCAgICAgMCAgIDAwMDBAYEBAQEBAgGBgUGCQgKCgkICQkKDA8MCgsOCwkJDRENDg8QEBEQCgwSExIQEw8QEBD/yQALCAABAAEBAREA/8wABgAQEAX/2gAIAQEAAD8A0s8g/9k=',
    'base64',
  ),
);
export const TINY_PNG = Uint8Array.from(
  Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64'),
);

/** Some bytes standing in for a video file: the store keeps bytes as they come. */
export const VIDEO_BYTES = Uint8Array.from({ length: 3000 }, (_, i) => (i * 7) % 256);
