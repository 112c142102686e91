import { InjectionToken, inject } from '@angular/core';
import { FILE_ACCESS, type FileAccess } from './file-access';

export interface ThumbnailRequest {
  /** The video's local address (a "file://" in front is allowed). */
  fileUri: string;
  /** Where the frame is taken; a shorter video gives its last frame. */
  atTimeSeconds: number;
  width: number;
  height: number;
  /** JPEG quality, 0 to 1. */
  quality: number;
}

/** Makes a still picture of a video. */
export interface VideoThumbnailMaker {
  /** Resolves with the frame as base64 JPEG text (no data-URL prefix); rejects when none can be made. */
  createThumbnail(request: ThumbnailRequest): Promise<string>;
}

const DATA_URL_HEAD = /^data:[^,]*,/;

/**
 * Thumbnails in a browser: the video is loaded into a detached video element, sought to
 * the frame, and that frame drawn on a canvas of the size asked for, fitted inside it
 * with its proportions kept on a black ground.
 */
export class BrowserVideoThumbnailMaker implements VideoThumbnailMaker {
  constructor(
    private readonly doc: Document,
    private readonly files: FileAccess,
  ) {}

  async createThumbnail(request: ThumbnailRequest): Promise<string> {
    const file = await this.files.resolve(request.fileUri);
    const url = URL.createObjectURL(file);
    const video = this.doc.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.preload = 'auto';
    try {
      await untilEvent(video, 'loadeddata', () => (video.src = url));
      if (video.videoWidth === 0 || video.videoHeight === 0) throw new Error('the video has no picture');
      const at = Number.isFinite(video.duration) ? Math.min(request.atTimeSeconds, video.duration) : request.atTimeSeconds;
      if (video.currentTime !== at) await untilEvent(video, 'seeked', () => (video.currentTime = at));
      await untilFrameShown(video);
      return frameAsJpeg(this.doc, video, request).replace(DATA_URL_HEAD, '');
    } finally {
      video.removeAttribute('src');
      video.load();
      URL.revokeObjectURL(url);
    }
  }
}

/** Longest wait (ms) for the sought frame to be shown before drawing whatever the video holds. */
const FRAME_WAIT_MS = 500;

/**
 * Waits until the video has shown the frame it was sought to: on a busy machine `seeked` can
 * come before the decoder has replaced the frame on show, and drawing then takes the old one.
 * Where the browser cannot tell (no frame callbacks), or does not within the limit, go on.
 */
function untilFrameShown(video: HTMLVideoElement): Promise<void> {
  if (typeof video.requestVideoFrameCallback !== 'function') return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, FRAME_WAIT_MS);
    video.requestVideoFrameCallback(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Runs `start`, then resolves on the video's next `event`, or rejects on its next error. */
function untilEvent(video: HTMLVideoElement, event: 'loadeddata' | 'seeked', start: () => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      video.removeEventListener('error', failed);
      resolve();
    };
    const failed = () => {
      video.removeEventListener(event, done);
      reject(new Error(`the video cannot be read: ${video.error?.message ?? 'unknown error'}`));
    };
    video.addEventListener(event, done, { once: true });
    video.addEventListener('error', failed, { once: true });
    start();
  });
}

function frameAsJpeg(doc: Document, video: HTMLVideoElement, request: ThumbnailRequest): string {
  const canvas = doc.createElement('canvas');
  canvas.width = request.width;
  canvas.height = request.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2D canvas to draw the frame on');
  const scale = Math.min(request.width / video.videoWidth, request.height / video.videoHeight);
  const width = video.videoWidth * scale;
  const height = video.videoHeight * scale;
  context.fillStyle = '#000000';
  context.fillRect(0, 0, request.width, request.height);
  context.drawImage(video, (request.width - width) / 2, (request.height - height) / 2, width, height);
  return canvas.toDataURL('image/jpeg', request.quality);
}

/** The app's thumbnail maker; the browser's unless a platform provides its own. */
export const VIDEO_THUMBNAIL_MAKER = new InjectionToken<VideoThumbnailMaker>('VideoThumbnailMaker', {
  providedIn: 'root',
  factory: () => new BrowserVideoThumbnailMaker(document, inject(FILE_ACCESS)),
});
