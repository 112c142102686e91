import { InjectionToken } from '@angular/core';

/** Tells whether a file is a video the phone can play, before it is posted for everyone. */
export interface VideoProbe {
  playable(video: Blob): Promise<boolean>;
}

/** How long the browser may take to read a video's first frame data before it counts as unplayable. */
const PROBE_MS = 15_000;

/**
 * The browser's check: a video element is given the file and asked for its metadata; the
 * file is playable when they load, not when the element reports an error (a text file, an
 * empty file, a codec it lacks) or stays silent.
 */
export class BrowserVideoProbe implements VideoProbe {
  constructor(private readonly doc: Document) {}

  playable(video: Blob): Promise<boolean> {
    if (video.size === 0) return Promise.resolve(false);
    const element = this.doc.createElement('video');
    element.muted = true;
    element.preload = 'metadata';
    const url = URL.createObjectURL(video);
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), PROBE_MS);
      const settle = (playable: boolean) => {
        clearTimeout(timer);
        resolve(playable);
      };
      element.addEventListener('loadedmetadata', () => settle(element.duration > 0 || element.videoWidth > 0), { once: true });
      element.addEventListener('error', () => settle(false), { once: true });
      element.src = url;
    }).finally(() => {
      element.removeAttribute('src');
      element.load();
      URL.revokeObjectURL(url);
    });
  }
}

/** The app's video check; the browser's unless a platform provides its own. */
export const VIDEO_PROBE = new InjectionToken<VideoProbe>('VideoProbe', {
  providedIn: 'root',
  factory: () => new BrowserVideoProbe(document),
});
