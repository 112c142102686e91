/*
 * Checks what `MediaService` leaves behind for a picture or a video: the objects in the file
 * store, the message in the room, the notices shown and the list of running uploads. `withMedia`
 * builds the service over one connection and adds a second for reading; a test calls `upload` or
 * `uploadVideo`, waits with `messagesWhen`, and follows the message's address to the stored bytes
 * with `storedObject`. Failures are tried with unreadable files, a bad thumbnail and a file store
 * on a closed port. The tests share one backend and one folder but use separate namespaces, and
 * `splitPath` is tested on plain strings.
 */
import net from 'node:net';
import { get, onValue, ref } from 'firebase/database';
import { getMetadata, ref as fileRef } from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ownBackend } from '../../src/app/deployment';
import type { ChatMessage, StoredUser } from '../../src/model/records';
import { connectBackend } from '../../src/platform/backend-client';
import { MediaService, PICTURE_NOT_SENT, VIDEO_NOTICE, VIDEO_NOT_SENT, splitPath } from '../../src/providers/media.service';
import type { UploadState } from '../../src/providers/upload-progress';
import { connectPhone, freshNamespace, startTestBackend, valueWhen, type Phone, type TestBackend } from '../support/backend';
import { NodeFileAccess, RecordedNotice, TINY_JPEG, TINY_PNG, VIDEO_BYTES, pickedFiles } from './media-files';

/**
 * Pattern text for lowercase hex groups of 8-4-4-4-12. The tests anchor it at both ends, so an
 * object name may hold nothing beyond the UUID and the ending they add.
 */
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
const GROUP = '-GroupKey0000000001';
/**
 * The `image` is filled in so that the picture test can see it carried over into the message.
 */
const user: StoredUser = {
  name: 'Brave Tiger',
  id: '11111111-2222-3333-4444-555555555555_brave_tiger',
  image: 'http://pictures.invalid/tiger.jpg',
  status: '',
  about: '',
  homeNotifications: true,
  groupNotifications: true,
};

/**
 * Assigned in `beforeAll`; the `it.each` tables are built before that and must not use them, which
 * is why they hold file names and bytes instead of paths.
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
  await backend.stop();
});

/**
 * `notice` and `fileAccess` are the very objects given to `media`, so a test reads from them what
 * the service did.
 */
interface Setup {
  phone: Phone;
  reader: Phone;
  media: MediaService;
  notice: RecordedNotice;
  fileAccess: NodeFileAccess;
}

/**
 * Starts each test on an empty database. The tests count the messages in a room or expect none, so
 * leftovers from another test would break them.
 */
async function withMedia(test: (setup: Setup) => Promise<void>): Promise<void> {
  const ns = freshNamespace('media');
  const phone = connectPhone(backend, ns);
  const reader = connectPhone(backend, ns);
  const notice = new RecordedNotice();
  const fileAccess = new NodeFileAccess();
  // `phone.fileStore` is handed over as a function, not as an opened store; whoever needs the
  // store calls it and waits for the result.
  const media = new MediaService(phone.database, phone.fileStore, phone.general, fileAccess, notice);
  // The app's rooms open once the phone is signed in, so its uploads always come after it.
  await phone.signedIn;
  try {
    await test({ phone, reader, media, notice, fileAccess });
  } finally {
    // Closes both connections even when the test throws, and waits for them so none outlives its
    // test.
    await Promise.all([phone.close(), reader.close()]);
  }
}

/** The messages at `path` once there are `count` of them, each with its key written. */
async function messagesWhen(phone: Phone, path: string, count: number): Promise<Record<string, ChatMessage>> {
  // Checked again as the value changes: the count must match exactly, and an `id` that is still
  // empty means the message is not finished.
  const value = await valueWhen<Record<string, ChatMessage>>(phone.database, path, (list) => {
    const messages = Object.values(list ?? {});
    return messages.length === count && messages.every((message) => message.id !== '');
  });
  // Not null for a `count` of one or more, because an empty path yields no messages and cannot
  // meet the condition.
  return value!;
}

/** The stored object behind a download URL: its name, type and bytes. */
async function storedObject(url: string): Promise<{ name: string; type: string | null; bytes: Uint8Array }> {
  const response = await fetch(url);
  expect(response.status).toBe(200);
  // The name is the part of the path after "/o/", percent-decoded: ".../o/a%20b.jpg" gives "a
  // b.jpg". Using `pathname` leaves out the query of the download URL.
  const name = decodeURIComponent(new URL(url).pathname.split('/o/')[1]);
  return { name, type: response.headers.get('content-type'), bytes: new Uint8Array(await response.arrayBuffer()) };
}

/** The account an object's custom metadata names as its uploader. */
async function uploaderOf(phone: Phone, name: string): Promise<string | undefined> {
  // Undefined when the object has no custom metadata, so a comparison with the signed-in account
  // then fails instead of throwing.
  return (await getMetadata(fileRef((await phone.fileStore()).storage, name))).customMetadata?.uploader;
}

/**
 * Bare base64; a test that wants a data URL puts the prefix in front itself.
 */
const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

describe('pictures', () => {
  it.each([
    ['a JPEG into the home room', 'tiger.jpg', TINY_JPEG, 'image/jpeg', undefined],
    ['a PNG into a group room', 'tiger.png', TINY_PNG, 'image/png', GROUP],
  ])('%s: the object has the type of the data URL, the message points at it', (_title, fileName, bytes, type, group) =>
    withMedia(async ({ phone, reader, media }) => {
      const path = files.write(fileName, bytes);
      await media.upload(path, user, group);
      const list = group ? `groups/${group}` : 'home';
      const messages = await messagesWhen(reader, list, 1);
      // Takes the single entry apart, so that the message's `id` can be compared with the key it
      // is stored under.
      const [[key, message]] = Object.entries(messages);
      expect(message).toEqual({
        content: 'Image',
        timestamp: 'now',
        userId: user.id,
        name: user.name,
        image: user.image,
        createdAt: expect.any(Number),
        id: key,
        media: { type: 'image', src: expect.any(String) },
      });
      const object = await storedObject(message.media!.src);
      // The PNG row expects ".jpg" as well: the ending of the name is fixed, and only the stored
      // type follows the picture.
      expect(object.name).toMatch(new RegExp(`^${UUID}\\.jpg$`));
      expect(object.type).toBe(type);
      expect(object.bytes).toEqual(bytes);
      // `signedIn` resolves to the account of the phone, which the upload must have written into
      // the object's metadata.
      expect(await uploaderOf(phone, object.name)).toBe(await phone.signedIn);
      // Only the room asked for got a message.
      expect((await get(ref(reader.database, group ? 'home' : 'groups'))).val()).toBeNull();
    }),
  );

  it('ten pictures at once give ten objects and ten messages', () =>
    withMedia(async ({ reader, media }) => {
      // Appends its index to each picture, so the last stored byte, 0 to 9, says which file an
      // object came from.
      const paths = Array.from({ length: 10 }, (_, i) => files.write(`ten-${i}.png`, Uint8Array.of(...TINY_PNG, i)));
      // All ten are started before any is awaited, so their names and messages must not collide
      // while they overlap.
      await Promise.all(paths.map((path) => media.upload(path, user)));
      const messages = Object.values(await messagesWhen(reader, 'home', 10));
      // A set drops repeats, so a size of 10 proves that no two messages share an object.
      const sources = new Set(messages.map((message) => message.media?.src));
      expect(sources.size).toBe(10);
      const stored = await Promise.all([...sources].map((src) => storedObject(src!)));
      // Each message points at the object of one picture, each picture exactly once.
      expect(stored.map((object) => object.bytes.at(-1)).sort((a, b) => a! - b!)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    }));

  it('a picture that cannot be read rejects, uploads nothing and leaves no upload listed', () =>
    withMedia(async ({ phone, media }) => {
      // An unreadable file rejects, whereas an unreachable store, tested further down, lets the
      // same call resolve and shows a notice.
      await expect(media.upload(`${files.dir}/missing.jpg`, user)).rejects.toThrow();
      expect(media.progress.list()).toEqual([]);
      expect((await get(ref(phone.database, 'home'))).val()).toBeNull();
    }));

  it.each([
    ['read and posted', 'kept.jpg', undefined, true],
    ['that cannot be read', undefined, undefined, true],
    ['for an id that is no group key, never read', 'stray.jpg', 'no/key', false],
  ])('releases the picked file once the upload is done with it: a picture %s', (_title, fileName, group, read) =>
    withMedia(async ({ media, fileAccess }) => {
      // Without a file name, the path points at a file that was never written.
      const path = fileName ? files.write(fileName, TINY_JPEG) : `${files.dir}/missing.jpg`;
      // The failure is swallowed here because one row rejects on purpose; this test looks only at
      // when the address is released.
      const upload = media.upload(path, user, group).catch(() => undefined);
      // A file to be read is still there when the upload call returns: the read comes first.
      expect(fileAccess.released).toEqual(read ? [] : [path]);
      await upload;
      // Exactly one release in every row, whether the picture was posted, could not be read or was
      // never read.
      expect(fileAccess.released).toEqual([path]);
    }),
  );

  it('lists the upload until its message is in the room, then drops it', () =>
    withMedia(async ({ phone, media }) => {
      const path = files.write('listed.jpg', TINY_JPEG);
      // What the phone's own room shows whenever the list of uploads changes.
      const seen: { uploads: readonly UploadState[]; messages: number }[] = [];
      // Kept up to date by the room listener, so each change of the upload list can be paired with
      // the number of messages visible at that moment.
      let shown = 0;
      // The room has its first value before the upload starts, as a room on screen has:
      // until then the client shows no local write under it.
      let loaded!: () => void;
      const firstValue = new Promise<void>((resolve) => (loaded = resolve));
      // Listens on the uploading phone itself, because the order of its own message and its own
      // upload list is what counts.
      const stopRoom = onValue(ref(phone.database, 'home'), (snapshot) => {
        shown = snapshot.size;
        loaded();
      });
      await firstValue;
      // Begun before the upload, so `seen[0]` is the state without it and `seen[1]` the first with
      // it.
      const stopWatch = media.progress.watch((uploads) => seen.push({ uploads, messages: shown }));
      await media.upload(path, user);
      stopWatch();
      stopRoom();
      // The home room appears as an empty `room`.
      expect(seen[1].uploads).toEqual([expect.objectContaining({ room: '', kind: 'image' })]);
      // The last change must find the message already there. Were the upload dropped first, this
      // entry would read 0 messages and the room would briefly show neither.
      expect(seen.at(-1)).toEqual({ uploads: [], messages: 1 });
      // Listed the whole time until the message showed.
      expect(seen.slice(1, -1).every((entry) => entry.uploads.length === 1 && entry.messages === 0)).toBe(true);
    }));
});

describe('videos', () => {
  const THUMBNAIL = base64(TINY_JPEG);
  it.each([
    ['a thumbnail with the data-URL prefix', `data:image/jpeg;base64,${THUMBNAIL}`, GROUP],
    ['a thumbnail without the prefix', THUMBNAIL, undefined],
  ])('%s: video and thumbnail objects, one message with both', (_title, thumbnail, group) =>
    withMedia(async ({ phone, reader, media, notice }) => {
      // The video comes in as a blob with its type, not as an address, so no file is read in this
      // test.
      await media.uploadVideo(new Blob([VIDEO_BYTES], { type: 'video/mp4' }), thumbnail, user, group);
      const [message] = Object.values(await messagesWhen(reader, group ? `groups/${group}` : 'home', 1));
      expect(message).toMatchObject({ content: 'Video', timestamp: 'now', userId: user.id, name: user.name });
      // Sorted, since the order of the keys in the database does not follow the order they were
      // written in.
      expect(Object.keys(message.media!).sort()).toEqual(['src', 'thumbnail', 'type']);
      expect(message.media!.type).toBe('video');
      const video = await storedObject(message.media!.src);
      // A video's name is the UUID alone, while its thumbnail below has ".jpg" added.
      expect(video.name).toMatch(new RegExp(`^${UUID}$`));
      expect(video.type).toBe('video/mp4');
      expect(video.bytes).toEqual(VIDEO_BYTES);
      const poster = await storedObject(message.media!.thumbnail!);
      expect(poster.name).toMatch(new RegExp(`^${UUID}\\.jpg$`));
      expect(poster.type).toBe('image/jpeg');
      // The same bytes in both rows, so the data-URL prefix must not end up in what is stored.
      expect(poster.bytes).toEqual(TINY_JPEG);
      // Both carry their uploader, whom the hosted file store's rules let replace or delete them.
      expect([await uploaderOf(phone, video.name), await uploaderOf(phone, poster.name)]).toEqual([await phone.signedIn, await phone.signedIn]);
      // Exactly one notice: a successful upload adds none after the first.
      expect(notice.shown).toEqual([{ text: VIDEO_NOTICE, durationMs: 3000 }]);
    }),
  );

  it('without a thumbnail, the message has the video only', () =>
    withMedia(async ({ reader, media }) => {
      await media.uploadVideo(new Blob([VIDEO_BYTES], { type: 'video/mp4' }), '', user);
      const [message] = Object.values(await messagesWhen(reader, 'home', 1));
      expect(message.media).toEqual({ type: 'video', src: expect.any(String) });
      // The missing thumbnail takes nothing from the video, which is stored whole.
      expect((await storedObject(message.media!.src)).bytes).toEqual(VIDEO_BYTES);
    }));

  it('a thumbnail the store cannot take posts nothing, after the notice', () =>
    withMedia(async ({ phone, media, notice }) => {
      // The call resolves although the thumbnail fails: spaces and "!" are not base64 characters.
      // The failure shows as a second notice instead of a rejection.
      await media.uploadVideo(new Blob([VIDEO_BYTES], { type: 'video/mp4' }), 'not base64 at all!', user);
      expect((await get(ref(phone.database, 'home'))).val()).toBeNull();
      // The order matters: the usual notice comes as the upload begins, the one about the failure
      // after it.
      expect(notice.shown.map((shown) => shown.text)).toEqual([VIDEO_NOTICE, VIDEO_NOT_SENT]);
      expect(media.progress.list()).toEqual([]);
    }));
});

describe('a file store that cannot be reached', () => {
  it.each([['a picture'], ['a video']])('%s: no message and no upload left listed', (kind) =>
    withMedia(async ({ phone, notice }) => {
      const port = await closedPort();
      // Takes the namespace from the phone's own database address, so the second client shares its
      // database and only the file store is out of reach. A message posted by mistake would
      // therefore show in the check through `phone`.
      const ns = new URL(phone.database.app.options.databaseURL!).searchParams.get('ns')!;
      const offline = connectBackend({ ...ownBackend(backend.url, ns), ownFileStore: { host: '127.0.0.1', port } }, `offline-${kind}`);
      // In milliseconds, and set before the upload starts. The storage client otherwise goes on
      // retrying a failed connection for minutes, longer than a test should run.
      (await offline.fileStore()).storage.maxUploadRetryTime = 1;
      try {
        // A service of its own over the offline client, so its upload list is the one to check. It
        // shares `notice` with the setup, where the message to the user is then found.
        const media = new MediaService(offline.database, offline.fileStore, phone.general, new NodeFileAccess(), notice);
        if (kind === 'a picture') await media.upload(files.write('unsent.jpg', TINY_JPEG), user);
        else await media.uploadVideo(new Blob([VIDEO_BYTES], { type: 'video/mp4' }), base64(TINY_JPEG), user);
        expect(media.progress.list()).toEqual([]);
        expect((await get(ref(phone.database, 'home'))).val()).toBeNull();
        // The user is told, not left waiting for a message that never comes.
        expect(notice.shown.map((shown) => shown.text).at(-1)).toBe(kind === 'a picture' ? PICTURE_NOT_SENT : VIDEO_NOT_SENT);
      } finally {
        // `withMedia` closes just the two connections it opened, so this third one is closed here,
        // also after a failed check.
        await offline.close();
      }
    }),
  );
});

describe('splitPath', () => {
  // The cut falls after the last slash, which stays with the directory. Without a slash the
  // directory is empty; with a slash at the end the file name is. Joining the two parts gives back
  // the path in each row.
  it.each([
    ['/data/pics/a.jpg', '/data/pics/', 'a.jpg'],
    ['a.jpg', '', 'a.jpg'],
    ['blob:http://127.0.0.1:8100/5d1c', 'blob:http://127.0.0.1:8100/', '5d1c'],
    ['/dir/', '/dir/', ''],
  ])('%s', (path, directory, fileName) => {
    expect(splitPath(path)).toEqual({ directory, fileName });
  });
});

/** A loopback port that nothing listens on. */
function closedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    // Port 0 lets the system choose a free port.
    server.listen(0, '127.0.0.1', () => {
      // Read while the server is still listening, because `address()` returns null once it is
      // closed.
      const { port } = server.address() as net.AddressInfo;
      // Resolves from the close callback, so the port has stopped listening before a test tries to
      // connect to it.
      server.close(() => resolve(port));
    });
  });
}
