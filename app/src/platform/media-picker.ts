import { InjectionToken } from '@angular/core';

/** What a picture is asked for: JPEG quality (1 to 100) and width in pixels. */
export interface PictureRequest {
  quality: number;
  targetWidth: number;
  /** Ask for the platform's native content address rather than a file path (Android). */
  nativeAddress: boolean;
}

export interface VideoRequest {
  /** Ask for the platform's native content address rather than a file path (Android). */
  nativeAddress: boolean;
  /** Let the user trim or edit the video before it is handed over. */
  allowEdit: boolean;
}

/**
 * The camera and photo-library picker. Each call resolves with the local address of the
 * picked file, or with nothing when the user cancels.
 */
export interface MediaPicker {
  /** One picture from the photo library, as a JPEG scaled to the width asked for. */
  pickPicture(request: PictureRequest): Promise<string | undefined>;
  /** One video from the photo library, as it is. */
  pickVideo(request: VideoRequest): Promise<string | undefined>;
}

/**
 * The picker of a browser: a file input opened from code. Local addresses are object
 * URLs of the picked (for pictures: re-encoded) file. Editing and native addresses have
 * no meaning here and are ignored.
 */
export class BrowserMediaPicker implements MediaPicker {
  constructor(private readonly doc: Document) {}

  async pickPicture(request: PictureRequest): Promise<string | undefined> {
    const file = await this.chooseFile('image/*');
    if (!file) return undefined;
    try {
      const jpeg = await scaledJpeg(this.doc, file, request.targetWidth, request.quality);
      return URL.createObjectURL(jpeg);
    } catch {
      throw new UnreadablePicture(file.name);
    }
  }

  async pickVideo(_request: VideoRequest): Promise<string | undefined> {
    const file = await this.chooseFile('video/*');
    return file ? URL.createObjectURL(file) : undefined;
  }

  /** Opens the browser's file chooser; resolves with the chosen file, or nothing on cancel. */
  private chooseFile(accept: string): Promise<File | undefined> {
    const input = this.doc.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.hidden = true;
    this.doc.body.appendChild(input);
    return new Promise((resolve) => {
      const finish = (file: File | undefined) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => finish(input.files?.[0]), { once: true });
      input.addEventListener('cancel', () => finish(undefined), { once: true });
      input.click();
    });
  }
}

/** A picked file that is no picture the phone can read; the picker rejects with it. */
export class UnreadablePicture extends Error {
  constructor(readonly fileName: string) {
    super(`${fileName || 'the file'} is not a picture this phone can read`);
    this.name = 'UnreadablePicture';
  }
}

/** Draws the picture at `width` pixels wide (keeping its proportions) and encodes it as JPEG. */
export async function scaledJpeg(doc: Document, file: Blob, width: number, quality: number): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  const height = Math.max(1, Math.round((bitmap.height * width) / bitmap.width));
  const canvas = doc.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2D canvas to scale the picture on');
  // JPEG has no transparency: transparent pixels come out white rather than black.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('the picture could not be encoded'))),
      'image/jpeg',
      Math.min(1, Math.max(0, quality / 100)),
    );
  });
}

/** The app's picker; the browser's unless a platform provides its own. */
export const MEDIA_PICKER = new InjectionToken<MediaPicker>('MediaPicker', {
  providedIn: 'root',
  factory: () => new BrowserMediaPicker(document),
});
