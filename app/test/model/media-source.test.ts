/*
 * Checks which addresses count as belonging to a deployment's file store, and what remains of a
 * message's media once foreign addresses are taken out. The first table runs against two
 * deployments, one with its own store on a host and port and one known by its hosted bucket. The
 * second table uses the own deployment alone: a foreign source drops the whole media, while a
 * foreign poster drops just the poster.
 */
import { describe, expect, it } from 'vitest';
import { ownBackend, type Deployment } from '../../src/app/deployment';
import { isFileStoreAddress, mediaLine, shownMedia } from '../../src/model/media-source';

const own = ownBackend('http://192.168.1.20:8100');
/**
 * The explicit undefined overrides the ownFileStore spread in from own, so this deployment differs
 * in having a hosted bucket and no store of its own.
 */
const hosted: Deployment = { ...own, ownFileStore: undefined, backendConfig: { ...own.backendConfig, storageBucket: 'my-app.example.com' } };
const stored = 'http://192.168.1.20:8100/v0/b/parvel/o/0b7e.jpg?alt=media&token=t';
const hostedStored = 'https://firebasestorage.googleapis.com/v0/b/my-app.example.com/o/0b7e.jpg?alt=media&token=t';

describe('isFileStoreAddress', () => {
  // Most refused rows change a single part of an accepted address, so a failing row points at the
  // part no longer compared. The parvelx row fails a prefix test that leaves out the closing
  // slash, and the credentials row still has the right host and port once parsed, so comparing
  // those alone would accept it. Values that are not text must give false, not throw.
  it.each([
    ['a download address of the own file store', own, stored, true],
    ['the same over https on that port', own, stored.replace('http:', 'https:'), true],
    ['the hosted file store\'s address of the bucket', hosted, hostedStored, true],
    ['another server', own, 'http://tracker.example/pixel.gif', false],
    ['another port of the same host', own, stored.replace(':8100', ':8101'), false],
    ['another bucket', own, stored.replace('/b/parvel/', '/b/other/'), false],
    ['a path that only starts like the bucket', own, 'http://192.168.1.20:8100/v0/b/parvelx/o/a.jpg', false],
    ['the app\'s own files', own, 'http://192.168.1.20:8100/assets/imgs/logo.png', false],
    ['a host that ends like it', own, 'http://evil192.168.1.20:8100/v0/b/parvel/o/a', false],
    ['credentials in the address', own, 'http://x:y@192.168.1.20:8100/v0/b/parvel/o/a', false],
    ['the hosted store for an own deployment', own, hostedStored.replace('my-app.example.com', 'parvel'), false],
    ['the hosted store over http', hosted, hostedStored.replace('https:', 'http:'), false],
    ['a data address', own, 'data:image/png;base64,iVBORw0KGgo=', false],
    ['a relative address', own, '/v0/b/parvel/o/a.jpg', false],
    ['no text', own, 42, false],
    ['nothing', own, undefined, false],
  ])('%s → %s', (_what, deployment, src, expected) => {
    expect(isFileStoreAddress(src, deployment as Deployment)).toBe(expected);
  });
});

describe('shownMedia', () => {
  it.each([
    ['a stored picture as it is', { type: 'image' as const, src: stored }, { type: 'image', src: stored }],
    ['a stored video with its stored poster', { type: 'video' as const, src: stored, thumbnail: stored }, { type: 'video', src: stored, thumbnail: stored }],
    ['a stored video without a poster from elsewhere', { type: 'video' as const, src: stored, thumbnail: 'http://tracker.example/t.jpg' }, { type: 'video', src: stored }],
    ['nothing for a picture from elsewhere', { type: 'image' as const, src: 'http://tracker.example/p.gif' }, null],
    ['nothing for no media', undefined, null],
  ])('%s', (_what, media, expected) => {
    // toEqual treats an undefined property like an absent one, so a dropped poster may be either.
    expect(shownMedia(media, own)).toEqual(expected);
  });

  it('names the kind of media on its plain line', () => {
    expect([mediaLine({ type: 'image', src: 'x' }), mediaLine({ type: 'video', src: 'x' })]).toEqual(['Image', 'Video']);
  });
});
