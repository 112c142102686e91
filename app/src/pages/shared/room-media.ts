import { ErrorHandler, inject } from '@angular/core';
import type { StoredUser } from '../../model/records';
import { FILE_ACCESS, type FileAccess } from '../../platform/file-access';
import { MEDIA_PICKER, type MediaPicker } from '../../platform/media-picker';
import { MULTI_PICTURE_PICKER, SomeUnreadable, type MultiPicturePicker } from '../../platform/multi-picture-picker';
import { NOTICE } from '../../app/tokens';
import { VIDEO_PROBE, type VideoProbe } from '../../platform/video-probe';
import { VIDEO_THUMBNAIL_MAKER, type VideoThumbnailMaker } from '../../platform/video-thumbnail';
import { MediaService } from '../../providers/media.service';
import { MessagesService } from '../../providers/messages.service';
import { logFailure } from '../../providers/write-log';
import { stopEvent } from './stop-event';

/**
 * Posting pictures (tap on the media button) and a video (long press) from a room. Every
 * room screen (home, group, deep-link group) keeps a `RoomMedia` made by `injectRoomMedia()`
 * in a field and calls these functions from its media handlers with itself as the room.
 */

/** What picking and posting media needs; one per room screen. */
export interface RoomMedia {
  readonly media: Pick<MediaService, 'upload' | 'uploadVideo'>;
  readonly isAndroid: boolean;
  readonly pictures: MultiPicturePicker;
  readonly picker: MediaPicker;
  readonly files: FileAccess;
  readonly thumbnails: VideoThumbnailMaker;
  readonly probe: VideoProbe;
  /** Where a picture that cannot be read goes: the UI framework's error handler. */
  readonly reportError: (err: unknown) => void;
  /** Tells the user what became of what they picked. */
  readonly tell: (text: string) => void;
  /** Counts the videos picked in this room, so each thumbnail stays with its own video. */
  videoPicks: number;
}

/** The room screen's state these functions read and set. */
export interface MediaRoom {
  /** Cleared to re-arm the jump to the user's own newest message. */
  scrolled: boolean;
  /** The thumbnail (base64 JPEG) of the video being posted, "" while there is none. */
  videoThumbnail: string;
  readonly currentUser: StoredUser;
  readonly roomMedia: RoomMedia;
}

/** Builds a room's `RoomMedia`; call it where `inject` works (a field initialiser). */
export function injectRoomMedia(): RoomMedia {
  const errors = inject(ErrorHandler);
  const notice = inject(NOTICE);
  return {
    media: inject(MediaService),
    isAndroid: inject(MessagesService).isAndroid(),
    pictures: inject(MULTI_PICTURE_PICKER),
    picker: inject(MEDIA_PICKER),
    files: inject(FILE_ACCESS),
    thumbnails: inject(VIDEO_THUMBNAIL_MAKER),
    probe: inject(VIDEO_PROBE),
    reportError: (err) => errors.handleError(err),
    tell: (text) => void notice.show(text, 3000).catch(logFailure),
    videoPicks: 0,
  };
}

const PICTURES = { width: 800, quality: 90 };
/** The largest file the file store takes by default. */
export const MAX_UPLOAD_BYTES = 100 * 1024 * 1024;
// Notices do not wrap: each line of these fits a phone 360 pixels wide.
export const NOT_PICTURES = 'Only pictures can be sent here:\nthe other files were not sent.';
export const NOT_PLAYABLE = 'This file is not a video that can be played:\nnothing was sent.';
export const TOO_LARGE = 'This video is larger than 100 MB:\nnothing was sent.';
export const UNREADABLE = 'The file could not be read:\nnothing was sent.';
const THUMBNAIL = { atTimeSeconds: 5, width: 384, height: 384, quality: 0.8 };
const FILE_SCHEME = 'file://';

/** Home room, tap: posts each picked picture as an image message. */
export async function openMedia(room: MediaRoom, event?: Event): Promise<void> {
  stopGesture(event);
  const { media, reportError, tell } = room.roomMedia;
  const paths = await pickedPictures(room.roomMedia);
  for (const path of paths) {
    room.scrolled = false;
    console.log('====image=====', path);
    media.upload(path, room.currentUser).catch((err: unknown) => {
      tell(UNREADABLE);
      reportError(err);
    });
  }
}

/** Group room, tap: posts each picked picture into group `groupId`; nothing without an id. */
export async function openGroupMedia(room: MediaRoom, event: Event | undefined, groupId: string | undefined): Promise<void> {
  room.scrolled = false;
  stopGesture(event);
  if (!groupId) return;
  const { media, reportError, tell } = room.roomMedia;
  const paths = await pickedPictures(room.roomMedia);
  for (const path of paths) {
    media.upload(path, room.currentUser, groupId).catch((err: unknown) => {
      tell(UNREADABLE);
      reportError(err);
    });
  }
}

/** Home room, long press: posts one picked video (editing allowed). */
export async function openVideo(room: MediaRoom, event?: Event): Promise<void> {
  stopGesture(event);
  const android = room.roomMedia.isAndroid;
  await postVideo(room, undefined, true, (upload) => {
    if (!android) room.scrolled = false;
    upload();
    room.scrolled = false;
  });
}

/** Group room, long press: posts one picked video into group `groupId`; nothing without an id. */
export async function openGroupVideo(room: MediaRoom, event: Event | undefined, groupId: string | undefined): Promise<void> {
  room.scrolled = false;
  stopGesture(event);
  if (!groupId) return;
  const android = room.roomMedia.isAndroid;
  await postVideo(room, groupId, false, (upload) => {
    if (!android) room.scrolled = false;
    upload();
  });
}

/** The file at the local address `path`, read whole, as a "video/mp4" blob; rejects when it cannot be read. */
export async function makeFileIntoBlob(files: FileAccess, path: string): Promise<Blob> {
  const bytes = await files.readBytes(path);
  return new Blob([bytes], { type: 'video/mp4' });
}

/**
 * Picks a video, then reads it and makes its thumbnail side by side; once both are
 * settled, `around` makes the upload call (with the room's own `scrolled` resets).
 * A thumbnail that could not be made leaves the video without one; a video that cannot
 * be read is not posted at all.
 */
async function postVideo(
  room: MediaRoom,
  groupId: string | undefined,
  allowEdit: boolean,
  around: (upload: () => void) => void,
): Promise<void> {
  const tools = room.roomMedia;
  const address = await picked(tools.picker.pickVideo({ nativeAddress: tools.isAndroid, allowEdit }), undefined);
  if (!address) return;
  const pick = ++tools.videoPicks;
  room.videoThumbnail = '';
  let thumbnail = '';
  const thumbnailMade = tools.thumbnails
    .createThumbnail({ fileUri: FILE_SCHEME + address, ...THUMBNAIL })
    .then(
      (made) => {
        thumbnail = made;
        // A later pick owns the room's thumbnail from then on.
        if (tools.videoPicks === pick) room.videoThumbnail = made;
      },
      () => undefined,
    );
  const blobRead = makeFileIntoBlob(tools.files, tools.isAndroid ? FILE_SCHEME + address : address);
  const [blob] = await Promise.allSettled([blobRead, thumbnailMade]);
  // Both have read the picked file, or given up on it.
  tools.files.release(address);
  if (blob.status === 'rejected') {
    tools.tell(UNREADABLE);
    return;
  }
  if (blob.value.size > MAX_UPLOAD_BYTES) {
    tools.tell(TOO_LARGE);
    return;
  }
  if (!(await tools.probe.playable(blob.value))) {
    tools.tell(NOT_PLAYABLE);
    return;
  }
  around(() => {
    tools.media.uploadVideo(blob.value, thumbnail, room.currentUser, groupId).catch(tools.reportError);
  });
}

/** The pictures picked; files among them that are no pictures are said and left out. */
async function pickedPictures(tools: RoomMedia): Promise<string[]> {
  try {
    return await tools.pictures.pickPictures(PICTURES);
  } catch (err) {
    if (!(err instanceof SomeUnreadable)) return picked(Promise.reject(err), []);
    tools.tell(NOT_PICTURES);
    return err.readable;
  }
}

/**
 * What a picker handed back, or `none` when it failed: phones' pickers reject when the
 * user backs out, which posts nothing, like a cancel (the failure is only logged).
 */
async function picked<T>(pick: Promise<T>, none: T): Promise<T> {
  try {
    return await pick;
  } catch (err) {
    logFailure(err);
    return none;
  }
}

function stopGesture(event: Event | undefined): void {
  if (event) stopEvent(event);
}
