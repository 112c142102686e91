import { InjectionToken } from '@angular/core';

/** The phone's full-screen photo viewer and video player. */
export interface MediaViewer {
  /** Shows the picture at `url` full screen until the user closes it. */
  showPhoto(url: string): Promise<void>;
  /** Plays the video at `url` full screen until the user closes it. */
  playVideo(url: string): Promise<void>;
  /** Closes the picture or video shown, if one is; whether one was. */
  closeOpen(): boolean;
}

/**
 * Full-screen viewing in a browser: a dark layer over the whole app holding the picture,
 * or a video with the browser's own controls, and a close button. Tapping the layer
 * around a picture closes it too. The promise resolves when the layer is closed.
 */
export class BrowserMediaViewer implements MediaViewer {
  /** Closes the layer shown, while one is. */
  private closeShown?: () => void;

  constructor(private readonly doc: Document) {}

  closeOpen(): boolean {
    if (!this.closeShown) return false;
    this.closeShown();
    return true;
  }

  showPhoto(url: string): Promise<void> {
    const img = this.doc.createElement('img');
    img.src = url;
    img.alt = '';
    return this.overlay(img, 'photo');
  }

  playVideo(url: string): Promise<void> {
    const video = this.doc.createElement('video');
    video.src = url;
    video.controls = true;
    video.autoplay = true;
    video.playsInline = true;
    return this.overlay(video, 'video');
  }

  private overlay(media: HTMLElement, kind: 'photo' | 'video'): Promise<void> {
    const layer = this.doc.createElement('div');
    layer.className = 'media-viewer';
    layer.dataset['test'] = `${kind}-viewer`;
    layer.setAttribute('role', 'dialog');
    layer.setAttribute('aria-modal', 'true');
    layer.setAttribute('aria-label', kind === 'photo' ? 'Picture' : 'Video');
    layer.style.cssText =
      'position:fixed;inset:0;z-index:20000;background:rgba(0,0,0,.92);display:flex;align-items:center;justify-content:center;';
    media.style.cssText = 'max-width:100%;max-height:100%;object-fit:contain;';
    const close = this.doc.createElement('button');
    close.type = 'button';
    close.textContent = '✕';
    close.setAttribute('aria-label', 'Close');
    close.style.cssText =
      'position:absolute;top:calc(12px + env(safe-area-inset-top));right:12px;width:40px;height:40px;border:0;border-radius:20px;background:rgba(255,255,255,.2);color:#fff;font-size:20px;';
    layer.append(media, close);
    // The focus goes into the layer while it is shown, and back where it was when it closes.
    const focusedBefore = this.doc.activeElement as HTMLElement | null;
    this.doc.body.appendChild(layer);
    close.focus();
    return new Promise((resolve) => {
      const finish = () => {
        if (media instanceof HTMLVideoElement) media.pause();
        layer.remove();
        focusedBefore?.focus?.();
        if (this.closeShown === finish) this.closeShown = undefined;
        resolve();
      };
      this.closeShown = finish;
      close.addEventListener('click', finish);
      layer.addEventListener('click', (event) => {
        if (event.target === layer || (kind === 'photo' && event.target === media)) finish();
      });
    });
  }
}

export const MEDIA_VIEWER = new InjectionToken<MediaViewer>('MediaViewer', {
  providedIn: 'root',
  factory: () => new BrowserMediaViewer(document),
});
