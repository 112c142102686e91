import { isValidKey } from '../model/keys';
import { handleFromAnswer, newStoredUser } from '../model/names';
import { STORED_USER } from '../model/paths';
import type { StoredUser } from '../model/records';
import type { HttpGet } from '../platform/http';
import type { KeyValueStore } from '../platform/key-value-store';

/**
 * Makes the phone's one identity on first launch: one GET of the name service, a new
 * `UserId` from a fresh UUID text and the handle, and the new record written under
 * "user" without waiting for the write. Every caller during a run shares one creation,
 * so the start-up path and a link arriving meanwhile end up with the same identity.
 */
export class IdentityMaker {
  private creation?: Promise<StoredUser | undefined>;

  constructor(
    private readonly http: HttpGet,
    private readonly store: KeyValueStore,
    private readonly nameEndpoint: string,
    private readonly newUUID: () => string,
  ) {}

  /** Resolves with the new record, or with nothing when the name service gave no usable handle. */
  create(): Promise<StoredUser | undefined> {
    this.creation ??= this.make().then((user) => {
      // A failed creation is not kept: a later launch path (a link) may ask again.
      if (!user) this.creation = undefined;
      return user;
    });
    return this.creation;
  }

  private async make(): Promise<StoredUser | undefined> {
    let body: string;
    try {
      body = await this.http.getText(`${this.nameEndpoint}/v1`);
    } catch (err) {
      console.log('---error---', err instanceof Error ? err.message : err);
      return undefined;
    }
    const handle = handleFromAnswer(body);
    const user = newStoredUser(this.newUUID(), handle);
    if (!isValidKey(user.id)) {
      console.log('---error---', 'the name service answered no usable handle');
      return undefined;
    }
    this.store.set(STORED_USER, user).catch((err: unknown) => console.log('---error---', err));
    return user;
  }
}
