import { get, ref } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatMessage, StoredUser } from '../../src/model/records';
import type { MediaPicker, VideoRequest } from '../../src/platform/media-picker';
import type { MultiPicturePicker, PicturesRequest } from '../../src/platform/multi-picture-picker';
import type { ThumbnailRequest, VideoThumbnailMaker } from '../../src/platform/video-thumbnail';
import {
  openGroupMedia,
  openGroupVideo,
  openMedia,
  openVideo,
  type MediaRoom,
  type RoomMedia,
} from '../../src/pages/shared/room-media';
import { MediaService } from '../../src/providers/media.service';
import { connectPhone, freshNamespace, startTestBackend, valueWhen, type Phone, type TestBackend } from '../support/backend';
import { NodeFileAccess, RecordedNotice, TINY_JPEG, TINY_PNG, VIDEO_BYTES, pickedFiles } from './media-files';

const GROUP = '-GroupKey0000000001';
/**
 * Base64 without a data-URL prefix. One test compares the room's `videoThumbnail` with this exact
 * string.
 */
const THUMBNAIL = Buffer.from(TINY_JPEG).toString('base64');
const user: StoredUser = {
  name: 'Brave Tiger',
  id: '11111111-2222-3333-4444-555555555555_brave_tiger',
  image: '',
  status: '',
  about: '',
  homeNotifications: true,
  groupNotifications: true,
};

/**
 * Set in `beforeAll`, so only test bodies may use them: the tables given to `it.each` are built
 * earlier, while both are still undefined.
 */
let backend: TestBackend;
let files: ReturnType<typeof pickedFiles>;
beforeAll(async () => {
  // The services' own behaviour, with every write allowed; the same flows under the rules file
  // are tested with signed-in callers in the server's access tests.
  backend = await startTestBackend(undefined, { rules: 'open' });
  files = pickedFiles();
});
afterAll(async () => {
  files.remove();
  // `withPhone` waits for both of its connections to close, so no test still holds one when the
  // backend stops.
  await backend.stop();
});

/** A thumbnail the maker hands back when asked, or its failure. */
type Thumbnail = string | Error | Promise<string>;

/** What the stand-in phone pickers hand out: picture paths, one video path per pick, thumbnails by path. */
interface Offer {
  /** An error: the picker rejects, as a phone's does when the user backs out. */
  pictures: string[] | Error;
  /**
   * Each pick takes the first entry off the list. `undefined` is a cancelled pick, which is also
   * what an emptied list gives; an error makes the picker reject.
   */
  videos: (string | undefined | Error)[];
  thumbnails: Map<string, Thumbnail>;
}

/**
 * A room screen's media state on a real phone connection. The phone's pickers and
 * thumbnail maker are stand-ins that hand out real files; each records the room's
 * `scrolled` when it is opened and then sets it, as the jump to the bottom would, so
 * every later reset shows. The upload calls are recorded the same way and then run.
 */
class TestRoom implements MediaRoom {
  /**
   * Starts true so that a handler's clearing of it can be seen as false.
   */
  scrolled = true;
  /**
   * Nothing in this class changes it after this; the handlers do, and the tests read it between
   * runs.
   */
  videoThumbnail = '';
  readonly currentUser = user;
  readonly roomMedia: RoomMedia;
  readonly files = new NodeFileAccess();
  /**
   * Both pickers add to this one list in the order they open, so its length is the number of
   * pickers opened.
   */
  readonly picked: (PicturesRequest | VideoRequest)[] = [];
  readonly thumbnailRequests: ThumbnailRequest[] = [];
  /** `scrolled` when the picker opened, at each upload call, and after the handler. */
  readonly scrolledAt = { picker: [] as boolean[], upload: [] as boolean[], end: [] as boolean[] };
  /**
   * Copies of the upload promises with failures swallowed, so waiting for them does not reject.
   */
  readonly uploads: Promise<void>[] = [];
  readonly errors: unknown[] = [];
  readonly told: string[] = [];

  /**
   * The offer is kept by reference and its `videos` are used up pick by pick, so a second `run` on
   * the same room gets the next video.
   */
  constructor(phone: Phone, android: boolean, offer: Offer) {
    // Inside the methods of the class below, `this` is the service, so the room needs a name of
    // its own.
    const room = this;
    const service = new (class extends MediaService {
      override upload(path: string, u: StoredUser, groupId?: string): Promise<void> {
        // The real upload is called first, as the argument, and `track` then records `scrolled`
        // before the handler gets control back.
        return room.track(super.upload(path, u, groupId));
      }
      override uploadVideo(video: Blob, thumbnail: string, u: StoredUser, groupId?: string): Promise<void> {
        return room.track(super.uploadVideo(video, thumbnail, u, groupId));
      }
    })(phone.database, phone.fileStore, phone.general, this.files, new RecordedNotice());
    const pictures: MultiPicturePicker = {
      pickPictures: async (request) => {
        // Recorded before any throw, so a pick that rejects still counts as a picker that was
        // opened.
        const pictures = this.opened(request, offer.pictures);
        if (pictures instanceof Error) throw pictures;
        return pictures;
      },
    };
    const picker: MediaPicker = {
      pickPicture: async () => undefined,
      pickVideo: async (request) => {
        const video = this.opened(request, offer.videos.shift());
        if (video instanceof Error) throw video;
        return video;
      },
    };
    const thumbnails: VideoThumbnailMaker = {
      createThumbnail: async (request) => {
        this.thumbnailRequests.push(request);
        const made = offer.thumbnails.get(request.fileUri.replace('file://', ''));
        // A promise from the offer is returned unsettled, so the request stays pending until the
        // test resolves or rejects it. That is how a test makes a thumbnail arrive late.
        if (made === undefined || made instanceof Error) throw made ?? new Error('no thumbnail');
        return made;
      },
    };
    this.roomMedia = {
      media: service,
      isAndroid: android,
      pictures,
      picker,
      files: this.files,
      thumbnails,
      // The videos offered here are real recordings; the browser's own check is tried in the browser tests.
      probe: { playable: async (video) => video.size > 0 },
      // Collected rather than thrown: a reported error does not fail the run, and the test decides
      // how many it expects.
      reportError: (err) => this.errors.push(err),
      tell: (text) => this.told.push(text),
      videoPicks: 0,
    };
  }

  /** Runs a media handler to its end and waits for the uploads it started. */
  async run(handler: (room: TestRoom) => Promise<void>): Promise<void> {
    // A handler that rejects makes `run` reject as well, so each test that awaits a run also
    // checks that the handler resolves.
    await handler(this);
    // Taken before the wait below, so it shows the flag as the handler left it.
    this.scrolledAt.end.push(this.scrolled);
    // Covers the uploads of earlier runs on this room too, as the list is never emptied.
    await Promise.all(this.uploads);
  }

  /**
   * Records first and sets afterwards. If the handler cleared the flag before opening the picker,
   * `scrolledAt.picker` gets false and the flag is true again, so a later false must come from
   * another clearing.
   */
  private opened<T>(request: PicturesRequest | VideoRequest, result: T): T {
    this.picked.push(request);
    this.scrolledAt.picker.push(this.scrolled);
    this.scrolled = true;
    return result;
  }

  /**
   * Setting the flag after each record tells one clearing from several. With two pictures, [false,
   * false] means it was cleared before each call; a single clearing before the first would give
   * [false, true].
   */
  private track(upload: Promise<void>): Promise<void> {
    this.scrolledAt.upload.push(this.scrolled);
    this.scrolled = true;
    // Only the copy kept for `run` swallows the failure. The handler gets the original promise and
    // has to deal with a rejection itself.
    this.uploads.push(upload.catch(() => undefined));
    return upload;
  }
}

/**
 * Opens two connections to one new namespace. The handlers write through `phone`; `reader` sees a
 * message only once it has reached the backend, not as a local write of the sender.
 */
async function withPhone(test: (phone: Phone, reader: Phone) => Promise<void>): Promise<void> {
  const ns = freshNamespace('room-media');
  const phone = connectPhone(backend, ns);
  const reader = connectPhone(backend, ns);
  try {
    await test(phone, reader);
  } finally {
    // Runs after a failed test too, so its connections do not stay open into the next one.
    await Promise.all([phone.close(), reader.close()]);
  }
}

/**
 * Waits for exactly `count` messages whose `id` is filled in. Counting alone could return a
 * message too early, while its `id` is still empty.
 */
const messagesWhen = async (phone: Phone, path: string, count: number) =>
  Object.values(
    (await valueWhen<Record<string, ChatMessage>>(phone.database, path, (list) => {
      // An empty path gives null, which counts as no messages.
      const messages = Object.values(list ?? {});
      return messages.length === count && messages.every((message) => message.id !== '');
    }))!,
  );

/**
 * The thumbnail tests need just the first byte of the result, which tells their videos apart.
 */
const bytesAt = async (url: string) => new Uint8Array(await (await fetch(url)).arrayBuffer());

describe('the media handlers of the rooms', () => {
  type Variant = 'home pictures' | 'group pictures' | 'home video' | 'group video';
  // Gives the four handlers one signature, with the group id already filled in, so a table row can
  // pick its handler by name.
  const handlers: Record<Variant, (room: TestRoom) => Promise<void>> = {
    'home pictures': (room) => openMedia(room, new Event('pointerup')),
    'group pictures': (room) => openGroupMedia(room, new Event('pointerup'), GROUP),
    'home video': (room) => openVideo(room, new Event('pointerup')),
    'group video': (room) => openGroupVideo(room, new Event('pointerup'), GROUP),
  };

  // `scrolled` when the picker opens / at each upload call / after the handler: false
  // means the handler cleared it (re-arming the jump to the user's own newest message).
  it.each<[Variant, boolean, boolean[], boolean[], boolean]>([
    ['home pictures', false, [true], [false, false], true],
    ['group pictures', false, [false], [true, true], true],
    ['home video', true, [true], [true], false],
    ['home video', false, [true], [false], false],
    ['group video', true, [false], [true], true],
    ['group video', false, [false], [false], true],
  ])('%s (Android: %s) clears scrolled at the start %j, at the upload calls %j, after: %j', (variant, android, atPicker, atUpload, atEnd) =>
    withPhone(async (phone, reader) => {
      const video = files.write('clip.mp4', VIDEO_BYTES);
      // One offer serves all four variants: the picture handlers use the two pictures, the video
      // handlers the single clip. Hence two upload calls in the picture rows and one in the video
      // rows.
      const offer: Offer = {
        pictures: [files.write('one.jpg', TINY_JPEG), files.write('two.png', TINY_PNG)],
        videos: [video],
        thumbnails: new Map([[video, THUMBNAIL]]),
      };
      const room = new TestRoom(phone, android, offer);
      await room.run(handlers[variant]);
      // For example, 'home video' off Android expects [true], [false], false: not cleared before
      // the picker, cleared before the upload, and cleared once more after it, because `track` had
      // set the flag back to true.
      expect(room.scrolledAt).toEqual({ picker: atPicker, upload: atUpload, end: [atEnd] });
      const list = variant.startsWith('group') ? `groups/${GROUP}` : 'home';
      // The number of upload calls is also the number of messages to wait for, as each call posts
      // one.
      const posted = await messagesWhen(reader, list, atUpload.length);
      expect(posted.map((message) => message.content)).toEqual(atUpload.map(() => (variant.endsWith('video') ? 'Video' : 'Image')));
    }),
  );

  it.each<[string, boolean, string[]]>([
    ['Android reads the native address through "file://"', true, ['file://']],
    ['elsewhere the address is read as it is', false, ['']],
  ])('video: %s; the thumbnail always comes from "file://"', (_title, android, [readPrefix]) =>
    withPhone(async (phone) => {
      const video = files.write('address.mp4', VIDEO_BYTES);
      const room = new TestRoom(phone, android, { pictures: [], videos: [video], thumbnails: new Map([[video, THUMBNAIL]]) });
      // The handlers also take no event at all, as here.
      await room.run((r) => openVideo(r, undefined));
      // The picker is asked for a native address on Android only, so the flag of the row is the
      // expected value.
      expect(room.picked).toEqual([{ nativeAddress: android, allowEdit: true }]);
      expect(room.thumbnailRequests).toEqual([
        { fileUri: `file://${video}`, atTimeSeconds: 5, width: 384, height: 384, quality: 0.8 },
      ]);
      expect(room.files.reads).toEqual([readPrefix + video]);
    }),
  );

  it('asks for pictures 800 pixels wide at quality 90, and group videos without editing', () =>
    withPhone(async (phone) => {
      // Both picks come back empty, so the two runs upload nothing and leave just their requests
      // in `picked`.
      const room = new TestRoom(phone, false, { pictures: [], videos: [undefined], thumbnails: new Map() });
      await room.run((r) => openGroupMedia(r, undefined, GROUP));
      await room.run((r) => openGroupVideo(r, undefined, GROUP));
      expect(room.picked).toEqual([
        { width: 800, quality: 90 },
        { nativeAddress: false, allowEdit: false },
      ]);
    }));

  // Four variants times two ways of backing out make eight tests. The cast restores the tuple type
  // that `flatMap` widens.
  it.each(
    (Object.keys(handlers) as Variant[]).flatMap((variant) => [
      [variant, 'cancelling the picker', false],
      [variant, 'a picker that rejects (backed out of on a phone)', true],
    ]) as [Variant, string, boolean][],
  )('%s: %s posts nothing', (variant, _how, rejects) =>
    withPhone(async (phone) => {
      // The same error fills both halves of the offer; each variant meets it through the picker it
      // opens.
      const backedOut = new Error('User cancelled');
      const offer: Offer = rejects
        ? { pictures: backedOut, videos: [backedOut], thumbnails: new Map() }
        : { pictures: [], videos: [undefined], thumbnails: new Map() };
      const room = new TestRoom(phone, false, offer);
      // The handler resolves either way: the screens call it without waiting.
      await room.run(handlers[variant]);
      // Shows that the handler got as far as the picker, so the empty results below come from
      // backing out and not from an early return.
      expect(room.picked).toHaveLength(1);
      expect(room.uploads).toEqual([]);
      // Reads the root of the namespace, so a write to any room would show.
      expect((await get(ref(phone.database, '/'))).val()).toBeNull();
    }),
  );

  it.each([
    ['pictures', openGroupMedia],
    ['video', openGroupVideo],
  ])('group %s without a group id: the gesture is stopped and no picker opens', (_kind, handler) =>
    withPhone(async (phone) => {
      const room = new TestRoom(phone, false, { pictures: [], videos: [], thumbnails: new Map() });
      // Without `cancelable`, `preventDefault` has no effect and `defaultPrevented` would stay
      // false whatever the handler did.
      const event = new Event('pointerup', { cancelable: true });
      await room.run((r) => handler(r, event, undefined));
      expect(event.defaultPrevented).toBe(true);
      expect(room.picked).toEqual([]);
      // The flag is cleared even though nothing opens; with no picker and no upload, nothing set
      // it back to true.
      expect(room.scrolled).toBe(false);
    }),
  );

  it('a video that cannot be read posts nothing', () =>
    withPhone(async (phone) => {
      // A path in the folder that is never written. Its thumbnail is on offer, so the failed read
      // alone keeps the video from being posted.
      const gone = `${files.dir}/gone.mp4`;
      const room = new TestRoom(phone, false, { pictures: [], videos: [gone], thumbnails: new Map([[gone, THUMBNAIL]]) });
      await room.run((r) => openVideo(r, undefined));
      // Not even a failed upload is listed: `uploadVideo` takes the video as a blob, so the read
      // comes before the call.
      expect(room.uploads).toEqual([]);
      expect((await get(ref(phone.database, '/'))).val()).toBeNull();
    }));

  it('a picture that cannot be read goes to the error handler and posts nothing', () =>
    withPhone(async (phone) => {
      const room = new TestRoom(phone, false, { pictures: [`${files.dir}/gone.jpg`], videos: [], thumbnails: new Map() });
      await room.run((r) => openMedia(r, undefined));
      // The run above resolved, so the failure reached the room through `reportError` alone, and
      // once.
      expect(room.errors).toHaveLength(1);
      expect((await get(ref(phone.database, '/'))).val()).toBeNull();
    }));
});

describe('thumbnails stay with their own video', () => {
  it('a second video whose thumbnail fails is posted without the first one’s', () =>
    withPhone(async (phone, reader) => {
      // The first byte names the video, so a posted message can be matched to its file by what it
      // stores.
      const first = files.write('first.mp4', Uint8Array.of(1, 1, 1));
      const second = files.write('second.mp4', Uint8Array.of(2, 2, 2));
      const room = new TestRoom(phone, false, {
        pictures: [],
        videos: [first, second],
        thumbnails: new Map<string, Thumbnail>([
          [first, THUMBNAIL],
          [second, new Error('no frame')],
        ]),
      });
      await room.run((r) => openVideo(r, undefined));
      expect(room.videoThumbnail).toBe(THUMBNAIL);
      await room.run((r) => openVideo(r, undefined));
      // The first video's thumbnail must be gone from the room by now, or the second message could
      // carry it.
      expect(room.videoThumbnail).toBe('');
      const posted = await messagesWhen(reader, 'home', 2);
      // Turns each message into a pair: the first byte of its video, and whether it has a
      // thumbnail.
      const byVideo = await Promise.all(posted.map(async (m) => [(await bytesAt(m.media!.src))[0], m.media!.thumbnail !== undefined]));
      // Sorted because the order of the messages is not what is tested. The default sort compares
      // the pairs as text, so "1,true" comes before "2,false".
      expect(byVideo.sort()).toEqual([
        [1, true],
        [2, false],
      ]);
    }));

  it('a thumbnail that arrives while a later video is being picked stays with its own video', () =>
    withPhone(async (phone, reader) => {
      const first = files.write('early.mp4', Uint8Array.of(1, 1, 1));
      const second = files.write('late.mp4', Uint8Array.of(2, 2, 2));
      // Both are assigned while the offer below is built, since a promise runs its executor at
      // once; the `!` tells the type checker so.
      let releaseFirst!: (thumbnail: string) => void;
      let failSecond!: (err: Error) => void;
      const room = new TestRoom(phone, false, {
        pictures: [],
        videos: [first, second],
        thumbnails: new Map<string, Thumbnail>([
          [first, new Promise<string>((resolve) => (releaseFirst = resolve))],
          [second, new Promise<string>((_resolve, reject) => (failSecond = reject))],
        ]),
      });
      // Not awaited: the first thumbnail has to be still pending when the second video is picked.
      const firstPosting = room.run((r) => openVideo(r, undefined));
      // Makes sure the first run has taken `first` from the list before the second run starts and
      // takes the next entry.
      await until(() => room.thumbnailRequests.length === 1);
      const secondPosting = room.run((r) => openVideo(r, undefined));
      await until(() => room.thumbnailRequests.length === 2);
      // Released only after the second video has asked for its own thumbnail, so the room has
      // already moved on to that video when this one arrives.
      releaseFirst(THUMBNAIL);
      await firstPosting;
      // Fails after the first run has ended, so the first video's thumbnail is there to be mixed
      // up with the second's if the two were not kept apart.
      failSecond(new Error('no frame'));
      await secondPosting;
      const posted = await messagesWhen(reader, 'home', 2);
      const byVideo = await Promise.all(posted.map(async (m) => [(await bytesAt(m.media!.src))[0], m.media!.thumbnail !== undefined]));
      expect(byVideo.sort()).toEqual([
        [1, true],
        [2, false],
      ]);
    }));
});

/** Resolves once `condition` holds, checking after each turn of the event loop. */
async function until(condition: () => boolean): Promise<void> {
  // `setImmediate` lets pending I/O and promises proceed between checks; a loop that never left
  // the current turn would keep the condition from ever changing.
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}
