import { InjectionToken } from '@angular/core';

/** Reading the phone's local files by the addresses the pickers hand out. */
export interface FileAccess {
  /** Resolves a local address to the file behind it; rejects when there is none. */
  resolve(address: string): Promise<Blob>;
  /** The file's bytes, read whole. */
  readBytes(address: string): Promise<ArrayBuffer>;
  /** The file as a `data:` URL of its own type. */
  readAsDataURL(address: string): Promise<string>;
  /**
   * Lets go of a picked file once its upload has read it (or given up): what the picker
   * made for it is freed. Files of the phone's own are left where they are.
   */
  release(address: string): void;
}

const FILE_SCHEME = 'file://';

/**
 * File access in a browser, where a local address is an object URL made by the
 * pickers. Callers that add "file://" in front (as the Android path does for native
 * content addresses) get the same file.
 */
export class BrowserFileAccess implements FileAccess {
  async resolve(address: string): Promise<Blob> {
    const url = address.startsWith(FILE_SCHEME) ? address.slice(FILE_SCHEME.length) : address;
    if (!url.startsWith('blob:')) throw new Error(`not a local file address: ${address}`);
    let response: Response;
    try {
      response = await fetch(url);
    } catch {
      throw new Error(`the file at ${address} is gone`);
    }
    if (!response.ok) throw new Error(`the file at ${address} cannot be read`);
    return response.blob();
  }

  async readBytes(address: string): Promise<ArrayBuffer> {
    return (await this.resolve(address)).arrayBuffer();
  }

  /** Revokes the object URL, so the browser can drop the picked file's bytes. */
  release(address: string): void {
    const url = address.startsWith(FILE_SCHEME) ? address.slice(FILE_SCHEME.length) : address;
    if (url.startsWith('blob:')) URL.revokeObjectURL(url);
  }

  async readAsDataURL(address: string): Promise<string> {
    const file = await this.resolve(address);
    return new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as string);
      reader.onerror = () => reject(reader.error ?? new Error('the file cannot be read'));
      reader.readAsDataURL(file);
    });
  }
}

/** The app's file access; the browser's unless a platform provides its own. */
export const FILE_ACCESS = new InjectionToken<FileAccess>('FileAccess', {
  providedIn: 'root',
  factory: () => new BrowserFileAccess(),
});
