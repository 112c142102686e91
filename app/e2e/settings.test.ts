/*
 * Exercises the settings screen in a real browser: a form saved when the screen is left or the app
 * is put away, pictures uploaded as soon as they are picked, and two text dialogs. Each test takes
 * a new phone at the home room, goes through the group list to the settings, and compares what the
 * screen shows with the user stored on the phone and the profile read by the operator. Saving runs
 * on after the tap that starts it, so the helpers poll until a value appears that only the awaited
 * write can give. Picture tests make their own JPEGs in the page and measure the uploaded result
 * there.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { displayName, getInitials } from '../src/model/names';
import type { StoredUser, UserProfile } from '../src/model/records';
import { homeShown } from './support/browser';
import { sessionForCases } from './support/cases';
import { eventually } from './support/rooms';

const LIST_BUTTON = 'page-home [data-test="list"]';
const SETTINGS_BUTTON = 'page-list [data-test="settings"]';
/**
 * Ionic leaves a covered page in the document with the class ion-page-hidden, so the selector
 * takes the settings page only while it is shown.
 */
const SETTINGS = 'page-settings:not(.ion-page-hidden)';

/** A value the phone keeps in its key-value store (Ionic Storage on IndexedDB). */
function stored<T>(page: Page, key: string): Promise<T | null> {
  // The function runs in the browser and cannot see variables of the test, which is why the key is
  // handed over as an argument.
  return page.evaluate(
    (key) =>
      new Promise<T | null>((resolve, reject) => {
        // Without a version number the database opens at whatever version it has, so this read
        // starts no upgrade.
        const open = indexedDB.open('parvel');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction('_ionickv', 'readonly').objectStore('_ionickv').get(key);
          request.onerror = () => reject(request.error);
          request.onsuccess = () => {
            // An open connection could block a later upgrade or deletion of the database, so it is
            // closed before the value is handed back.
            open.result.close();
            // IndexedDB answers undefined for a missing key; callers get null instead, the one
            // sign that nothing is stored.
            resolve((request.result as T | undefined) ?? null);
          };
        };
      }),
    key,
  );
}

/** Waits until the stored value under `key` passes `accept`, and returns it. */
function storedWhen<T>(page: Page, key: string, accept: (value: T | null) => boolean): Promise<T | null> {
  // vi.waitFor runs the callback again as long as it throws, so a refused value is turned into an
  // error. After 30 seconds the last error ends the wait, and its text shows the value seen last.
  return vi.waitFor(
    async () => {
      const value = await stored<T>(page, key);
      if (!accept(value)) throw new Error(`the stored ${key} is not there yet: ${JSON.stringify(value)}`);
      return value;
    },
    { timeout: 30_000, interval: 50 },
  );
}

/**
 * Waits for the end of a page change: no page is still marked invisible and no ion-nav is marked
 * as transitioning. A tap made earlier could meet a screen that is still moving.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('.ion-page.ion-page-invisible, ion-nav.ion-nav-transitioning'));
}

/** Waits until no animation runs, so that a screenshot shows the screen at rest. */
async function still(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
}

/** To the settings screen from the group list, going there from the home room when needed. */
async function openSettings(page: Page): Promise<void> {
  // The count is taken at once, without waiting, so the app must be at rest on the home room or
  // the group list when this is called. leaveSettings ends on the list, where the first tap is
  // skipped.
  if ((await page.locator('page-list:not(.ion-page-hidden)').count()) === 0) {
    await page.locator(LIST_BUTTON).click();
  }
  await page.locator(SETTINGS_BUTTON).click();
  // Before the transition has begun, settled would pass at once. Waiting for an element of the new
  // screen first makes sure that it has something to wait for.
  await page.locator(`${SETTINGS} [data-test="settings-unique-id"]`).waitFor();
  await settled(page);
}

/** Leaves the settings screen by its back arrow (back to the group list), which saves it. */
async function leaveSettings(page: Page): Promise<void> {
  await page.locator(`${SETTINGS} ion-back-button`).click();
  // The plain tag name is used here on purpose of the wait: a settings page that is only hidden
  // still counts as present, and the step ends when it is gone from the document.
  await page.locator('page-settings').waitFor({ state: 'detached' });
  await settled(page);
}

async function fill(page: Page, field: string, text: string): Promise<void> {
  // The data-test mark sits on a wrapper around the real input. Filling replaces the whole text,
  // so an empty string clears the field.
  await page.locator(`${SETTINGS} [data-test="settings-${field}"] input`).fill(text);
}

/** A small JPEG drawn on a canvas in the page: `width` by `height`, one colour. */
async function jpegFixture(page: Page, width: number, height: number): Promise<Buffer> {
  // The picture is drawn in the browser, which has a canvas and a JPEG encoder. It comes back as a
  // data URL, whose part after the comma is the file in base64.
  const dataUrl = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#d22';
      context.fillRect(0, 0, w, h);
      return canvas.toDataURL('image/jpeg', 0.9);
    },
    [width, height],
  );
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

/** A JPEG full of fine detail (seeded noise), so that its encoded size follows the quality. */
async function detailedJpegFixture(page: Page, size: number): Promise<Buffer> {
  const dataUrl = await page.evaluate((size) => {
    const canvas = document.createElement('canvas');
    canvas.width = size;
    canvas.height = size;
    const context = canvas.getContext('2d')!;
    const pixels = context.createImageData(size, size);
    let seed = 7;
    for (let i = 0; i < pixels.data.length; i += 1) {
      // A fixed seed gives the same picture on each run. From 7 the first step gives 7724619060 %
      // 2147483648 = 1282168116, and the first byte is that number % 256 = 52.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      // The bytes come in groups of red, green, blue and alpha, so indexes 3, 7, 11 and so on are
      // alpha. They are set to 255 because JPEG has no transparency, and noise there would darken
      // the picture.
      pixels.data[i] = i % 4 === 3 ? 255 : seed % 256;
    }
    context.putImageData(pixels, 0, 0);
    return canvas.toDataURL('image/jpeg', 1);
  }, size);
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

/** Taps `opener`, and picks `file` in the chooser that opens (or cancels it with none). */
async function pick(page: Page, opener: string, file?: Buffer): Promise<void> {
  // The wait and the tap start together: a chooser that opened before the wait began would be
  // missed, and the test would hang until its timeout.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator(opener).click()]);
  // An empty list closes the chooser without a file, which stands for a cancelled pick.
  await chooser.setFiles(file ? [{ name: 'picked.jpg', mimeType: 'image/jpeg', buffer: file }] : []);
}

/** The picture at `url` as the browser decodes it. */
function pictureSize(page: Page, url: string): Promise<{ width: number; height: number }> {
  return page.evaluate(
    (url) =>
      new Promise((resolve, reject) => {
        // The natural size is that of the decoded file, whatever size the page would show it at. A
        // file that cannot be decoded rejects the promise and so fails the test.
        const image = new Image();
        image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
        image.onerror = () => reject(new Error(`cannot load ${url}`));
        image.src = url;
      }),
    url,
  );
}

describe('the settings screen', () => {
  // Profiles are readable by their owner only: the test reads them through the operator access.
  const cases = sessionForCases();

  /** A new phone showing the home room; in `context` when given (its own browser settings). */
  async function phone(context?: BrowserContext): Promise<{ page: Page; user: StoredUser }> {
    // A page made in a given context takes over that context's user agent and viewport; without
    // one the session supplies a new phone.
    const page = context ? await context.newPage() : (await cases.session.openPhone()).page;
    await page.goto(cases.session.url);
    await homeShown(page);
    // The wait ends only on a value other than null, which is what makes the non-null assertion
    // hold.
    const user = (await storedWhen<StoredUser>(page, 'user', (value) => value !== null))!;
    return { page, user };
  }

  // accept also gets null as long as there is no profile, so the conditions passed in use optional
  // chaining and simply fail until the record appears.
  function profileWhen(userId: string, accept: (profile: UserProfile | null) => boolean) {
    return eventually(() => cases.operator.get<UserProfile>(`userprofiles/${userId}`), accept, `profile of ${userId}`);
  }

  it('saves the edited fields into the profile and the stored user on leaving; the unique id stays', async () => {
    const { page, user } = await phone();
    await openSettings(page);
    const screen = page.locator(SETTINGS);
    await expect.poll(() => screen.locator('[data-test="settings-initials"]').textContent()).toBe(getInitials(user.name));
    expect(await screen.locator('[data-test="settings-unique-id"]').textContent()).toBe(displayName(user.id));
    // A fresh profile holds an empty status, which replaces the screen's own first one.
    await expect.poll(() => screen.locator('[data-test="settings-status"] input').inputValue()).toBe('');

    await fill(page, 'name', 'Night Owl');
    // The title follows the name while it is typed, before anything is saved.
    await expect.poll(() => screen.locator('[data-test="settings-title"]').textContent()).toBe('Night Owl');
    await fill(page, 'phone', '+44 20 7946 0000');
    await fill(page, 'email', 'owl@example.org');
    await fill(page, 'status', 'Up late');
    await fill(page, 'about', 'I read at night');
    await still(page);
    await page.screenshot({ path: 'test-results/settings.png' });
    await leaveSettings(page);

    // The remaining fields are compared on the very record in which the new name was first seen,
    // so they have to be saved together with it.
    const profile = (await profileWhen(user.id, (p) => p?.name === 'Night Owl'))!;
    expect(profile).toMatchObject({
      name: 'Night Owl',
      phone: '+44 20 7946 0000',
      email: 'owl@example.org',
      status: 'Up late',
      about: 'I read at night',
      homeNotifications: 'true',
      groupNotifications: 'true',
      image: '',
      public: true,
    });
    expect(typeof profile.timestamp).toBe('number');
    const saved = await storedWhen<StoredUser>(page, 'user', (value) => value?.name === 'Night Owl');
    // The match is exact here: the stored user has no phone or email, which are kept in the
    // profile alone.
    expect(saved).toEqual({
      name: 'Night Owl',
      id: user.id,
      image: '',
      status: 'Up late',
      about: 'I read at night',
      homeNotifications: 'true',
      groupNotifications: 'true',
    });

    // Back again: the form comes from the profile, the unique id from the UserId.
    await openSettings(page);
    // The stored user has no email, so this value can only have come back from the profile.
    await expect.poll(() => screen.locator('[data-test="settings-email"] input').inputValue()).toBe('owl@example.org');
    expect(await screen.locator('[data-test="settings-title"]').textContent()).toBe('Night Owl');
    expect(await screen.locator('[data-test="settings-initials"]').textContent()).toBe('NO');
    expect(await screen.locator('[data-test="settings-unique-id"]').textContent()).toBe(displayName(user.id));

    // An unchanged form is saved again too: the profile gets a new timestamp.
    await leaveSettings(page);
    // The comparison is strict, because a save that was skipped would leave the old timestamp and
    // an equal value.
    await profileWhen(user.id, (p) => typeof p?.timestamp === 'number' && p.timestamp > (profile.timestamp as number));

    // The next start takes the stored user, with its new name.
    await page.reload();
    await homeShown(page);
    expect(await page.locator('page-home [data-test="own-name"]').textContent()).toBe('Night Owl');
  });

  it('saves the edited fields when the app is put away with the screen shown, as before it is ended', async () => {
    const { page, user } = await phone();
    await openSettings(page);
    const screen = page.locator(SETTINGS);
    // The empty status shows that the profile has reached the form. Text typed before that moment
    // could be replaced when the profile comes in.
    await expect.poll(() => screen.locator('[data-test="settings-status"] input').inputValue()).toBe('');
    await fill(page, 'status', 'Out fishing');
    await fill(page, 'about', 'Typed, then the phone ended the app');
    // Reloading hides the page first, as a phone does with an app it is about to end.
    await page.reload();
    await homeShown(page);
    const profile = await profileWhen(user.id, (p) => p?.status === 'Out fishing');
    // The name was not touched, so it has to come through this save unchanged.
    expect(profile).toMatchObject({ status: 'Out fishing', about: 'Typed, then the phone ended the app', name: user.name });
    await openSettings(page);
    await expect.poll(() => screen.locator('[data-test="settings-about"] input').inputValue()).toBe('Typed, then the phone ended the app');
  });

  it('keeps a typed name only when the settings accept it', async () => {
    const { page, user } = await phone();
    // A refused name is replaced by the display name made from the user id, so the expected value
    // can be worked out here with the app's own function.
    const fallback = displayName(user.id)!;
    // Alternating kept and replaced names, so that each save shows as a change.
    const cases: [typed: string, saved: string][] = [
      ['A'.repeat(40), fallback],
      ['B'.repeat(32), 'B'.repeat(32)],
      ['***', fallback],
      ['  Spaced Out  ', '  Spaced Out  '],
      ['', fallback],
      ['Zoë 9', 'Zoë 9'],
    ];
    // Forty letters are refused and thirty-two are kept; asterisks alone and an empty field are
    // refused; spaces at both ends stay as typed, and a letter such as ë is allowed. Each round
    // ends on the group list, from where the next one opens the settings again.
    for (const [typed, saved] of cases) {
      await openSettings(page);
      await fill(page, 'name', typed);
      await leaveSettings(page);
      const profile = await profileWhen(user.id, (p) => p?.name === saved);
      expect(profile?.name, JSON.stringify(typed)).toBe(saved);
      const record = await storedWhen<StoredUser>(page, 'user', (value) => value?.name === saved);
      expect(record?.name).toBe(saved);
    }
  });

  // A preference that was never switched is the string 'true', while a switched one becomes the
  // boolean false. The checks below use this difference to tell an old value from a saved switch.
  it('keeps a switched preference in memory until the screen is left', async () => {
    const { page, user } = await phone();
    await openSettings(page);
    const home = page.locator(`${SETTINGS} [data-test="settings-home-notifications"]`);
    await home.click();
    await expect.poll(() => home.evaluate((toggle) => (toggle as HTMLInputElement).checked)).toBe(false);

    // A picture change rewrites the stored user and the profile after the switch: when its
    // URL is there, a write made by the switch would be there too.
    await pick(page, `${SETTINGS} [data-test="settings-change-image"]`, await jpegFixture(page, 20, 20));
    const rewritten = await storedWhen<StoredUser>(page, 'user', (value) => value?.image.startsWith('http') ?? false);
    expect(rewritten?.homeNotifications).toBe('true');
    const meanwhile = await profileWhen(user.id, (p) => p?.image.startsWith('http') ?? false);
    // A fresh profile has no preference fields at all until the form is saved, unlike the stored
    // user, which already holds 'true'.
    expect(meanwhile?.homeNotifications).toBeUndefined();

    await leaveSettings(page);
    // Leaving writes both preferences: the switched one as false, the untouched one as 'true'. The
    // picture's URL from the earlier write must survive this save.
    const profile = await profileWhen(user.id, (p) => p?.homeNotifications === false);
    expect(profile).toMatchObject({ homeNotifications: false, groupNotifications: 'true', image: rewritten?.image });
    const record = await storedWhen<StoredUser>(page, 'user', (value) => value?.homeNotifications === false);
    expect(record).toMatchObject({ homeNotifications: false, groupNotifications: 'true', image: rewritten?.image });
  });

  it('shows a picked picture at once, then uploads it as a 128-pixel JPEG into the profile', async () => {
    const { page, user } = await phone();
    // The first upload request waits until the test lets it go.
    let release!: () => void;
    // The promise runs its function at once, so release is set before any request can arrive.
    const released = new Promise<void>((resolve) => (release = resolve));
    let held = false;
    await page.route('**/v0/b/**', async (route) => {
      // held is set before the wait, so a second POST that comes in meanwhile passes through.
      // Requests with other methods are not held either.
      if (!held && route.request().method() === 'POST') {
        held = true;
        await released;
      }
      await route.continue();
    });

    await openSettings(page);
    await pick(page, `${SETTINGS} [data-test="settings-change-image"]`, await jpegFixture(page, 40, 20));
    const picture = page.locator(`${SETTINGS} [data-test="settings-picture"]`);
    await picture.waitFor();
    expect(await picture.getAttribute('src')).toMatch(/^blob:/);
    // The fixture is 40 pixels wide, so a width of 128 shows that the picture on screen is already
    // the scaled one and not the file as picked.
    expect(await picture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(128);
    // The upload has begun but cannot finish, so the local picture must be showing without it, and
    // the profile's image must still be empty.
    expect(held).toBe(true);
    expect(await cases.operator.get(`userprofiles/${user.id}/image`)).toBe('');
    await page.screenshot({ path: 'test-results/settings-picture.png' });

    release();
    const profile = await profileWhen(user.id, (p) => p?.image.startsWith('http') ?? false);
    const url = profile!.image;
    // The stored user has to carry the same URL as the profile, so the wait compares with it
    // instead of accepting any address.
    const record = await storedWhen<StoredUser>(page, 'user', (value) => value?.image === url);
    expect(record).toMatchObject({ id: user.id, name: user.name, image: url });
    const response = await page.request.get(url);
    expect(response.headers()['content-type']).toBe('image/jpeg');
    // The 40 by 20 picture keeps its shape: 20 * 128 / 40 = 64.
    expect(await pictureSize(page, url)).toEqual({ width: 128, height: 64 });
  });

  it('reads the picture through its file:// address on Android, and asks for quality 80 there, 50 elsewhere', async () => {
    // The Android user agent belongs to a browser context, so this phone needs one of its own. The
    // test makes the context itself and therefore closes it in the finally block.
    const android = await cases.session.browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36',
    });
    try {
      // The order matters: sizes is filled in the order of this list, and is taken apart below as
      // first elsewhere, then Android.
      const phones = [await phone(), await phone(android)];
      // Both phones get the same file, so a difference in the results comes from the phones. A
      // plain one-colour picture would have nearly the same size at either quality.
      const fixture = await detailedJpegFixture(phones[0].page, 256);
      const sizes: number[] = [];
      for (const { page, user } of phones) {
        await openSettings(page);
        await pick(page, `${SETTINGS} [data-test="settings-change-image"]`, fixture);
        const url = (await profileWhen(user.id, (p) => p?.image.startsWith('http') ?? false))!.image;
        expect(await pictureSize(page, url)).toEqual({ width: 128, height: 128 });
        sizes.push((await (await page.request.get(url)).body()).length);
      }
      const [elsewhere, onAndroid] = sizes;
      // Both results measure 128 by 128, so their byte counts reflect the quality. If the first
      // has 10000 bytes, the Android one must have more than 13000.
      expect(onAndroid).toBeGreaterThan(elsewhere * 1.3);
    } finally {
      await android.close();
    }
  });

  it('changes the room background: shown at once, recorded, and shown on the next visit', async () => {
    const { page, user } = await phone();
    await openSettings(page);
    const row = page.locator(`${SETTINGS} [data-test="settings-background"]`);
    await pick(page, `${SETTINGS} [data-test="settings-background"]`, await jpegFixture(page, 30, 60));
    // The row that opens the chooser also shows the background, as an inline style. The blob
    // address means that the local picture is shown and not yet the uploaded one.
    await expect.poll(() => row.evaluate((el) => (el as HTMLElement).style.backgroundImage)).toMatch(/^url\("blob:/);

    const profile = await profileWhen(user.id, (p) => typeof p?.bgimage === 'string');
    const url = profile!.bgimage!;
    // The background has a storage key of its own, apart from the stored user, and holds the bare
    // URL.
    expect(await storedWhen<string>(page, 'bgimage', (value) => value === url)).toBe(url);
    // The 30 by 60 picture is scaled to a width of 414, which makes its height 60 * 414 / 30 =
    // 828.
    expect(await pictureSize(page, url)).toEqual({ width: 414, height: 828 });
    // The profile picture stays as it was.
    expect(profile!.image).toBe('');

    await leaveSettings(page);
    await openSettings(page);
    // On a new visit the row uses the uploaded address in place of the blob address of the first
    // visit.
    await expect.poll(() => row.evaluate((el) => (el as HTMLElement).style.backgroundImage)).toBe(`url("${url}")`);
  });

  it('changes nothing when a picker is cancelled', async () => {
    const { page, user } = await phone();
    // The listener is in place before the settings open, so an upload started by either cancelled
    // pick would be on the list.
    const uploads: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname.startsWith('/v0/')) uploads.push(request.url());
    });
    await openSettings(page);
    await pick(page, `${SETTINGS} [data-test="settings-change-image"]`);
    await pick(page, `${SETTINGS} [data-test="settings-background"]`);
    // Both pickers have closed (each takes its file input away when it is done).
    await page.waitForFunction(() => document.querySelectorAll('input[type="file"]').length === 0);
    const screen = page.locator(SETTINGS);
    expect(await screen.locator('[data-test="settings-picture"]').count()).toBe(0);
    expect(await screen.locator('[data-test="settings-background"]').evaluate((el) => (el as HTMLElement).style.backgroundImage)).toBe('');

    // A picture picked after the two cancels is the only upload.
    await pick(page, `${SETTINGS} [data-test="settings-change-image"]`, await jpegFixture(page, 10, 10));
    const profile = await profileWhen(user.id, (p) => p?.image.startsWith('http') ?? false);
    // One picture may take more than one POST, so only addresses with uploadType=resumable or
    // name= are counted. By now the later picture has reached the profile, which leaves an upload
    // from a cancelled pick time to show up.
    expect(uploads.filter((url) => url.includes('uploadType=resumable') || url.includes('name='))).toHaveLength(1);
    expect(profile?.bgimage).toBeUndefined();
    expect(await stored(page, 'bgimage')).toBeNull();
  });

  it('alerts "Failed file read: " and uploads nothing when the picked file cannot be read', async () => {
    const { page, user } = await phone();
    const uploads: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/v0/')) uploads.push(request.url());
    });
    await openSettings(page);
    // The phone's files become unreadable: every read of a local address fails.
    await page.evaluate(() => {
      // Only reads of blob addresses through fetch fail; other requests go to the original
      // function, so the rest of the app keeps working. An img element loads its source without
      // window.fetch and can still show the picture.
      const original = window.fetch;
      window.fetch = (input, init) =>
        String(input).startsWith('blob:') ? Promise.reject(new TypeError('Failed to fetch')) : original(input, init);
    });
    // The wait starts before the pick because Playwright dismisses a dialog by itself when nobody
    // listens for one.
    const alerted = page.waitForEvent('dialog');
    await pick(page, `${SETTINGS} [data-test="settings-change-image"]`, await jpegFixture(page, 10, 10));
    const dialog = await alerted;
    expect(dialog.type()).toBe('alert');
    // The blob address differs on each run, so the pattern accepts any text without spaces in its
    // place.
    expect(dialog.message()).toMatch(/^Failed file read: the file at blob:\S+ is gone$/);
    await dialog.accept();
    // The picture was shown before the read; nothing went to the file store or the profile.
    await page.locator(`${SETTINGS} [data-test="settings-picture"]`).waitFor();
    expect(uploads).toEqual([]);
    expect(await cases.operator.get(`userprofiles/${user.id}/image`)).toBe('');
  });

  it('shows the help and the user agreement', async () => {
    const { page } = await phone();
    await openSettings(page);
    await page.locator(`${SETTINGS} ion-content`).evaluate((content) => (content as HTMLIonContentElement).scrollToBottom(0));
    await still(page);
    await page.screenshot({ path: 'test-results/settings-bottom.png' });
    await page.locator(`${SETTINGS} [data-test="settings-help"]`).click();
    // A locator is looked up anew at each use, so this one serves both alerts, one after the
    // other.
    const dialog = page.locator('ion-alert');
    await dialog.locator('.alert-title').waitFor();
    expect(await dialog.locator('.alert-title').textContent()).toBe('What is Parvel?');
    expect(await dialog.locator('.alert-sub-title').textContent()).toBe('It is a group chat app');
    // innerText keeps the line breaks as they are displayed, which lets the text be split into its
    // numbered lines; textContent would not turn break elements into line breaks.
    const help = (await dialog.locator('.alert-message').innerText()).split('\n');
    expect(help).toHaveLength(7);
    expect(help[0]).toBe('1. Tap on message to join group');
    expect(help[6]).toMatch(/^7\. On a group page, tap on badge/);
    // The alert fades in, and a screenshot taken before its opacity reaches 1 would show it half
    // transparent.
    await page.waitForFunction(() => {
      const wrapper = document.querySelector('ion-alert .alert-wrapper');
      return wrapper !== null && getComputedStyle(wrapper).opacity === '1';
    });
    await page.screenshot({ path: 'test-results/settings-help.png' });
    await dialog.locator('button', { hasText: 'Okay' }).click();
    // The first alert must be gone before the second opens, or the shared locator could find the
    // old one or match both.
    await dialog.waitFor({ state: 'detached' });

    await page.locator(`${SETTINGS} [data-test="settings-eula"]`).click();
    await dialog.locator('.alert-title').waitFor();
    expect(await dialog.locator('.alert-title').textContent()).toBe('End User License Agreement (EULA)');
    expect(await dialog.locator('.alert-sub-title').textContent()).toBe('Installing the app, you are agreed to below rules');
    const eula = (await dialog.locator('.alert-message').innerText()).split('\n');
    expect(eula).toHaveLength(6);
    expect(eula[5]).toBe('6. We are not responsible, if you had bad time in a conversation');
    await dialog.locator('button', { hasText: 'Okay' }).click();
    expect(await page.locator(`${SETTINGS} .help-line`).textContent()).toContain('If you need help email to help@parvel.invalid');
  });
});
