import { ref, remove, runTransaction, serverTimestamp, set, type Database } from 'firebase/database';
import { isValidKey } from '../model/keys';
import { displayName, savedName } from '../model/names';
import {
  STORED_BACKGROUND,
  STORED_USER,
  blockedUser,
  homeMessage,
  idToToken,
  nameToId,
  reportedMessage,
  userProfile,
} from '../model/paths';
import { incrementCounter } from '../model/protocols';
import type { ProfileEdit, StoredUser, UserProfile } from '../model/records';
import type { FileStore, FileStoreLoader } from '../platform/file-store';
import type { KeyValueStore } from '../platform/key-value-store';
import type { GeneralService } from './general.service';
import { readOnce } from './read-once';
import { logFailure, quietly } from './write-log';
import { uploadMetadata } from '../platform/upload-owner';

/**
 * The current user and push token, the name registry and token table, the user's
 * profile with its pictures, and the moderators' removals with their violation counts.
 */
export class AdminService {
  /** The current user record; screens hold it by reference. */
  currentUser?: StoredUser;
  /** The token the push client handed over at start. */
  currentPushToken?: string;
  /**
   * The latest token from a refresh. Once there is one, it is the token every later
   * registration writes, so the start-up token never overwrites it in `/idtotoken`.
   */
  private refreshedPushToken?: string;

  constructor(
    private readonly db: Database,
    private readonly files: FileStoreLoader,
    private readonly store: KeyValueStore,
    private readonly general: GeneralService,
  ) {}

  setCurrentUser(user: StoredUser): void {
    this.currentUser = user;
  }

  setPushToken(token: string): void {
    this.currentPushToken = token;
  }

  setNotificationPreference(home: boolean | 'true', group: boolean | 'true'): void {
    if (!this.currentUser) return;
    this.currentUser.homeNotifications = home;
    this.currentUser.groupNotifications = group;
  }

  getName(text: string | null | undefined): string | undefined {
    return displayName(text);
  }

  /** Writes a refreshed push token for the current user (nothing while there is none). */
  registerToken(token: string): Promise<void> {
    this.refreshedPushToken = token;
    const userId = this.currentUser?.id;
    if (!isValidKey(userId)) return Promise.resolve();
    return quietly(() => set(ref(this.db, idToToken(userId)), token));
  }

  /**
   * Registers the user's current name as a key of the name registry (a name that cannot
   * be one key is skipped), then writes the held push token, if any, for the user.
   */
  setUserToUserid(user: StoredUser): Promise<void> {
    const writes: Promise<void>[] = [];
    if (isValidKey(user.name) && isValidKey(user.id)) {
      writes.push(quietly(() => set(ref(this.db, nameToId(user.name)), user.id)));
    }
    const token = this.refreshedPushToken ?? this.currentPushToken;
    if (token !== undefined && isValidKey(user.id)) {
      writes.push(quietly(() => set(ref(this.db, idToToken(user.id)), token)));
    }
    return Promise.all(writes).then(() => undefined);
  }

  /**
   * Gives the user a profile without replacing anything already in it: an atomic
   * read-modify-write that adds only the default fields still missing, so saved
   * fields, the picture and the background survive however often this runs.
   */
  userProfile(userId: string): Promise<void> {
    if (!isValidKey(userId)) return Promise.resolve();
    const defaults: UserProfile = {
      image: '',
      name: displayName(userId) ?? '',
      phone: '',
      email: '',
      status: '',
      about: '',
      public: true,
      timestamp: serverTimestamp(),
    };
    return quietly(() =>
      runTransaction(
        ref(this.db, userProfile(userId)),
        (current: Record<string, unknown> | null) => {
          if (current === null || typeof current !== 'object') return defaults;
          const missing = Object.entries(defaults).filter(([field]) => !(field in current));
          if (missing.length === 0) return undefined;
          return { ...Object.fromEntries(missing), ...current };
        },
        { applyLocally: false },
      ),
    );
  }

  /** One read of the profile; resolves with it, or with nothing when there is none. */
  getProfile(userId: string): Promise<UserProfile | undefined> {
    return readOnce(this.db, userId, userProfile).then((snapshot) => snapshot.val() ?? undefined);
  }

  /**
   * Saves a profile edit: an unacceptable name becomes the display name of the id, the
   * current user takes the name, and the fields are set one by one in a fixed order.
   */
  updateProfile(userId: string, profile: ProfileEdit): Promise<void> {
    if (!isValidKey(userId)) return Promise.resolve();
    const name = savedName(profile.name, userId);
    if (this.currentUser) this.currentUser.name = name;
    const base = userProfile(userId);
    const fields: [string, unknown][] = [
      ['about', profile.about],
      ['name', name],
      ['status', profile.status],
      ['phone', profile.phone],
      ['email', profile.email],
      ['homeNotifications', profile.home],
      ['groupNotifications', profile.group],
      ['timestamp', serverTimestamp()],
    ];
    return Promise.all(
      fields.map(([field, value]) => quietly(() => set(ref(this.db, `${base}/${field}`), value ?? null))),
    ).then(() => undefined);
  }

  /**
   * Uploads a new profile picture and records its URL in the profile and the stored user.
   * Resolves with whether it was recorded: false when the upload failed (logged).
   */
  updateProfilePicture(picture: Blob, userId: string): Promise<boolean> {
    if (!isValidKey(userId)) return Promise.resolve(false);
    return this.uploadPicture(picture).then(async (url) => {
      if (url === undefined) return false;
      await quietly(() => set(ref(this.db, `${userProfile(userId)}/image`), url));
      await this.updateProfileImage(url);
      return true;
    });
  }

  /**
   * Uploads a room background and records its URL in the profile and under "bgimage".
   * Resolves with whether it was recorded: false when the upload failed (logged).
   */
  updatebgImage(picture: Blob, userId: string): Promise<boolean> {
    if (!isValidKey(userId)) return Promise.resolve(false);
    return this.uploadPicture(picture).then(async (url) => {
      if (url === undefined) return false;
      await quietly(() => set(ref(this.db, `${userProfile(userId)}/bgimage`), url));
      await quietly(() => this.store.set(STORED_BACKGROUND, url));
      return true;
    });
  }

  /** Rewrites the stored user with the new picture URL and every other field as stored. */
  updateProfileImage(url: string): Promise<void> {
    return this.rewriteStoredUser((stored) => ({ ...stored, image: url }));
  }

  /**
   * Every rewrite of the stored "user" record goes through here (the picture upload above,
   * the settings screen when it is left): `change` gets the record as stored and returns
   * the new one. Rewrites run one after another on the store's queue for the key, each
   * reading what the one before wrote, so neither can undo a field the other just wrote.
   * Nothing is written while no user is stored.
   */
  rewriteStoredUser(change: (stored: StoredUser) => StoredUser): Promise<void> {
    return quietly(() => this.store.update<StoredUser>(STORED_USER, (stored) => (stored ? change(stored) : undefined)));
  }

  /** Removes a home message and, without waiting for that, counts a violation for its author. */
  deleteMessage(messageId: string | undefined, authorId: string): Promise<void> {
    if (!isValidKey(messageId) || !isValidKey(authorId)) return Promise.resolve();
    return Promise.all([
      quietly(() => remove(ref(this.db, homeMessage(messageId)))),
      quietly(() => incrementCounter(this.db, blockedUser(authorId))),
    ]).then(() => undefined);
  }

  deleteReportedMessage(key: string | undefined): Promise<void> {
    if (!isValidKey(key)) return Promise.resolve();
    return quietly(() => remove(ref(this.db, reportedMessage(key))));
  }

  /** Resolves with the user's violation count, or nothing when there is none. */
  isUserBlocked(userId: string): Promise<number | undefined> {
    return readOnce(this.db, userId, blockedUser).then((snapshot) => snapshot.val() ?? undefined);
  }

  /**
   * Uploads a JPEG picture under a new UUID name; resolves with its download URL, or
   * with nothing after logging an upload failure.
   */
  private async uploadPicture(picture: Blob): Promise<string | undefined> {
    let files: FileStore;
    try {
      files = await this.files();
    } catch (err) {
      logFailure(err);
      return undefined;
    }
    const { sdk, storage } = files;
    const object = sdk.ref(storage, `${this.general.generateUUID()}.jpg`);
    return new Promise((resolve) => {
      const upload = sdk.uploadBytesResumable(object, picture, uploadMetadata(files));
      upload.on(
        'state_changed',
        () => undefined,
        (err) => {
          console.log('====image=====', err.message);
          resolve(undefined);
        },
        () => {
          sdk.getDownloadURL(upload.snapshot.ref).then(resolve, (err: unknown) => {
            logFailure(err);
            resolve(undefined);
          });
        },
      );
    });
  }
}
