import { InjectionToken } from '@angular/core';
import { UnreadablePicture, scaledJpeg } from './media-picker';

/** What the pictures are asked for: JPEG quality (1 to 100) and width in pixels. */
export interface PicturesRequest {
  quality: number;
  width: number;
}

/**
 * The phone's picker for several pictures at once. Resolves with the local addresses of
 * the picked pictures, each a JPEG scaled to the width asked for, in the order picked;
 * with none when the user cancels.
 */
export interface MultiPicturePicker {
  pickPictures(request: PicturesRequest): Promise<string[]>;
}

/**
 * The picker of a browser: a file input for several pictures, opened from code (the
 * chooser opens before the first `await`, while the user's gesture still counts). Each
 * picture is re-encoded and handed back as an object URL. When some cannot be decoded,
 * it rejects with `SomeUnreadable`, which carries the addresses of the readable ones.
 */
export class BrowserMultiPicturePicker implements MultiPicturePicker {
  constructor(private readonly doc: Document) {}

  async pickPictures(request: PicturesRequest): Promise<string[]> {
    const files = await this.chooseFiles();
    const addresses: string[] = [];
    const unreadable: string[] = [];
    for (const file of files) {
      try {
        addresses.push(URL.createObjectURL(await scaledJpeg(this.doc, file, request.width, request.quality)));
      } catch {
        unreadable.push(file.name);
      }
    }
    if (unreadable.length > 0) throw new SomeUnreadable(addresses, unreadable);
    return addresses;
  }

  private chooseFiles(): Promise<File[]> {
    const input = this.doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = true;
    input.hidden = true;
    this.doc.body.appendChild(input);
    return new Promise((resolve) => {
      const finish = (files: File[]) => {
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => finish(Array.from(input.files ?? [])), { once: true });
      input.addEventListener('cancel', () => finish([]), { once: true });
      input.click();
    });
  }
}

/** Some of the picked files are no pictures the phone can read; `readable` are the others' addresses. */
export class SomeUnreadable extends UnreadablePicture {
  constructor(
    readonly readable: string[],
    readonly unreadable: string[],
  ) {
    super(unreadable.join(', '));
    this.name = 'SomeUnreadable';
  }
}

/** The app's multi-picture picker; the browser's unless a platform provides its own. */
export const MULTI_PICTURE_PICKER = new InjectionToken<MultiPicturePicker>('MultiPicturePicker', {
  providedIn: 'root',
  factory: () => new BrowserMultiPicturePicker(document),
});
