import { serverTimestamp, type Database } from 'firebase/database';
import type { UploadTaskSnapshot } from 'firebase/storage';
import { isValidKey } from '../model/keys';
import { HOME, groupMessages } from '../model/paths';
import { keyedAppend } from '../model/protocols';
import type { ChatMessage, MediaInfo, StoredUser } from '../model/records';
import type { FileAccess } from '../platform/file-access';
import type { FileStore, FileStoreLoader } from '../platform/file-store';
import type { Notice } from '../platform/toast-notice';
import type { GeneralService } from './general.service';
import { UploadProgress } from './upload-progress';
import { logFailure, quietly } from './write-log';
import { uploadMetadata } from '../platform/upload-owner';

const THUMBNAIL_PREFIX = 'data:image/jpeg;base64,';
export const VIDEO_NOTICE = 'Video uploading wait ....';
// Notices do not wrap: each line of these fits a phone 360 pixels wide.
export const PICTURE_NOT_SENT = 'The picture could not be sent.\nTry again when you are online.';
export const VIDEO_NOT_SENT = 'The video could not be sent.\nTry again when you are online.';
export const FAILURE_NOTICE_MS = 4000;
const VIDEO_NOTICE_MS = 3000;

/**
 * Turns picked pictures and videos into room messages: the file goes to the file store
 * first, and the message that points at it is posted only once the upload is complete.
 * Each upload runs on its own, so pictures picked together may arrive in any order.
 */
export class MediaService {
  /** The uploads under way, shown in the rooms. */
  readonly progress = new UploadProgress();

  constructor(
    private readonly db: Database,
    private readonly files: FileStoreLoader,
    private readonly general: GeneralService,
    private readonly fileAccess: FileAccess,
    private readonly notice: Notice,
  ) {}

  /**
   * Uploads the picture at the local address `path` as a JPEG object and posts an image
   * message into group `groupId`, or into the home room without one. Resolves when the
   * message is posted or the upload has failed (logged); rejects when the file cannot be
   * read, in which case nothing is uploaded. The picked file is released once read.
   */
  async upload(path: string, user: StoredUser, groupId?: string): Promise<void> {
    const target = this.roomList(groupId);
    if (target === undefined) {
      this.fileAccess.release(path);
      return;
    }
    const name = `${this.general.generateUUID()}.jpg`;
    console.log('====blob=====', path);
    const { directory, fileName } = splitPath(path);
    const tracked = this.progress.start(groupId ?? '', 'image');
    try {
      let dataUrl: string;
      try {
        dataUrl = await this.fileAccess.readAsDataURL(directory + fileName);
      } finally {
        // Read whole into memory (or unreadable): the picked file is no longer needed.
        this.fileAccess.release(path);
      }
      const picture = await dataUrlBytes(dataUrl);
      const src = await this.send(name, picture, tracked, (snapshot) =>
        console.log('======data=====', percent(snapshot)),
      );
      if (src === undefined) this.tell(PICTURE_NOT_SENT);
      else this.post(target, mediaMessage(user, 'Image', { type: 'image', src }));
    } finally {
      this.progress.finish(tracked);
    }
  }

  /**
   * Uploads a video (its bytes) and its thumbnail (base64 JPEG, with or without the
   * data-URL prefix, or "" for none), then posts a video message. A failed video upload
   * posts nothing; a failed thumbnail upload posts nothing either, leaving the video
   * stored. Resolves when that is settled.
   */
  async uploadVideo(video: Blob, thumbnail: string, user: StoredUser, groupId?: string): Promise<void> {
    const target = this.roomList(groupId);
    if (target === undefined) return;
    const videoName = this.general.generateUUID();
    const thumbnailName = `${this.general.generateUUID()}.jpg`;
    this.notice.show(VIDEO_NOTICE, VIDEO_NOTICE_MS).catch(logFailure);
    const tracked = this.progress.start(groupId ?? '', 'video');
    try {
      const src = await this.send(videoName, video, tracked, () => undefined);
      if (src === undefined) return this.tell(VIDEO_NOT_SENT);
      const media: MediaInfo = { type: 'video', src };
      if (thumbnail) {
        const poster = await this.sendBase64Jpeg(thumbnailName, thumbnail.replace(THUMBNAIL_PREFIX, ''));
        if (poster === undefined) return this.tell(VIDEO_NOT_SENT);
        media.thumbnail = poster;
      }
      this.post(target, mediaMessage(user, 'Video', media));
    } finally {
      this.progress.finish(tracked);
    }
  }

  private tell(text: string): void {
    this.notice.show(text, FAILURE_NOTICE_MS).catch(logFailure);
  }

  /** `/groups/{groupId}`, `/home` without a group, nothing (logged) for an id that is no key. */
  private roomList(groupId: string | undefined): string | undefined {
    if (groupId === undefined) return HOME;
    if (isValidKey(groupId)) return groupMessages(groupId);
    logFailure(new Error(`not a group id: ${JSON.stringify(groupId)}`));
    return undefined;
  }

  /**
   * Uploads `data` under `name` with the type it carries, reporting progress; resolves
   * with the download URL, or with nothing after logging a failure.
   */
  private async send(
    name: string,
    data: Blob,
    tracked: number,
    onProgress: (snapshot: UploadTaskSnapshot) => void,
  ): Promise<string | undefined> {
    const files = await this.loadFiles();
    if (!files) return undefined;
    const { sdk, storage } = files;
    return new Promise((resolve) => {
      const task = sdk.uploadBytesResumable(sdk.ref(storage, name), data, uploadMetadata(files));
      task.on(
        'state_changed',
        (snapshot) => {
          this.progress.report(tracked, snapshot.bytesTransferred, snapshot.totalBytes);
          onProgress(snapshot);
        },
        (err) => {
          logFailure(err);
          resolve(undefined);
        },
        () => {
          this.progress.report(tracked, 1, 1);
          sdk.getDownloadURL(task.snapshot.ref).then(resolve, (err: unknown) => {
            logFailure(err);
            resolve(undefined);
          });
        },
      );
    });
  }

  /** Uploads base64 text as an "image/jpeg" object; its download URL, or nothing after logging. */
  private async sendBase64Jpeg(name: string, base64: string): Promise<string | undefined> {
    try {
      const files = await this.files();
      const { sdk, storage } = files;
      const result = await sdk.uploadString(sdk.ref(storage, name), base64, 'base64', { ...uploadMetadata(files), contentType: 'image/jpeg' });
      return await sdk.getDownloadURL(result.ref);
    } catch (err) {
      logFailure(err);
      return undefined;
    }
  }

  /** The file store, or nothing after logging when its SDK cannot be loaded. */
  private async loadFiles(): Promise<FileStore | undefined> {
    try {
      return await this.files();
    } catch (err) {
      logFailure(err);
      return undefined;
    }
  }

  /** Stores the message by the keyed append; the room shows it as soon as the first write starts. */
  private post(list: string, message: ChatMessage): void {
    void quietly(() => keyedAppend(this.db, list, message));
  }
}

/** The media message both uploads post, its `id` filled in by the keyed append. */
function mediaMessage(user: StoredUser, content: 'Image' | 'Video', media: MediaInfo): ChatMessage {
  return {
    createdAt: serverTimestamp(),
    timestamp: 'now',
    userId: user.id,
    name: user.name,
    image: user.image,
    content,
    media,
    id: '',
  };
}

/** A local path split at its last "/": the directory keeps the "/", a path without one has none. */
export function splitPath(path: string): { directory: string; fileName: string } {
  const cut = path.lastIndexOf('/') + 1;
  return { directory: path.slice(0, cut), fileName: path.slice(cut) };
}

/**
 * The bytes a data URL holds, typed by its prefix, so the stored object gets the type the
 * data URL names. Uploading them as bytes (rather than as a string) lets the file store
 * report progress.
 */
async function dataUrlBytes(dataUrl: string): Promise<Blob> {
  if (!dataUrl.startsWith('data:')) throw new Error('the picture was not read as a data URL');
  const response = await fetch(dataUrl);
  return response.blob();
}

function percent(snapshot: UploadTaskSnapshot): number {
  return snapshot.totalBytes > 0 ? Math.round((100 * snapshot.bytesTransferred) / snapshot.totalBytes) : 0;
}
