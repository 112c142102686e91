import { isValidKey } from '../model/keys';
import { STORED_USER } from '../model/paths';
import type { StoredUser } from '../model/records';
import type { KeyValueStore } from '../platform/key-value-store';
import type { PhoneChrome } from '../platform/phone-chrome';
import type { AdminService } from '../providers/admin.service';
import type { IdentityMaker } from './identity';
import type { ScreenName } from '../pages/screen-names';
import { logFailure } from '../providers/write-log';

/** What the start-up needs from the root component and the screen host. */
export interface StartupHost {
  /** Makes `name` the root screen (the only one on the stack). */
  setRootPage(name: ScreenName): void | Promise<unknown>;
  /** Shows `name` on top of the stack with `params`. */
  pushPage(name: ScreenName, params: Record<string, unknown>): void | Promise<unknown>;
  /** Push token, refreshes and notifications. */
  setupPush(): void;
  /** Subscribes to the links that open the app; each goes to `receiveLink`. */
  setupLinks(): void;
  /**
   * The name service gave no identity at this launch: no screen can be shown, and the user is
   * told. `link`: the link the app was opened with, which starting again opens once more.
   */
  identityUnavailable(link?: string): void;
}

/**
 * The start-up of the app once the platform is ready, and the intake of links that
 * open it. `isDeepLinkReceived` is the one guard between them: once a link has come,
 * the start-up path leaves the current user and the root screen to the link.
 */
export class Startup {
  isDeepLinkReceived = false;
  /** Whether the home room has been made the root screen (by the start-up or under a link). */
  private homeShown = false;

  constructor(
    private readonly host: StartupHost,
    private readonly store: KeyValueStore,
    private readonly admin: AdminService,
    private readonly identity: IdentityMaker,
    private readonly chrome: PhoneChrome,
    /** Binds a `UserId` to the phone's signed-in account; the backend's rules check it on every write that names the id. */
    private readonly claimUserId: (userId: string) => Promise<void> = async () => undefined,
  ) {}

  /**
   * Starts push setup, link setup and the identity, in that order, then styles the
   * status bar and hides the splash without waiting for any of them. Resolves when the
   * identity has been settled (or given up).
   */
  start(): Promise<void> {
    this.host.setupPush();
    this.host.setupLinks();
    const identity = this.settleIdentity().catch(logFailure);
    this.chrome.styleStatusBarDefault();
    this.chrome.hideSplash();
    return identity;
  }

  private async settleIdentity(): Promise<void> {
    const stored = await this.readStoredUser();
    if (stored) {
      if (this.isDeepLinkReceived) return;
      // Claimed at an earlier start already: the home room need not wait for the backend's
      // answer (none comes while offline). The database client sends writes in order, so
      // the claim still reaches the backend before anything written under the id.
      void this.claim(stored);
      this.admin.setCurrentUser(stored);
      this.showHome();
      return;
    }
    const created = await this.identity.create();
    if (!created) return this.host.identityUnavailable();
    if (this.isDeepLinkReceived) return;
    await this.claim(created);
    if (this.isDeepLinkReceived) return;
    this.admin.setCurrentUser({ ...created });
    this.showHome();
  }

  /**
   * Claims the settled identity before anything is written under it (every start: the claim
   * is idempotent). A refused claim is logged; the app goes on, its writes then refused.
   */
  private claim(user: StoredUser): Promise<void> {
    return this.claimUserId(user.id).catch(logFailure);
  }

  /**
   * A link that opened the app: its query string, taken whole, is a group id. Links
   * without one, or with one that cannot be a database key, change nothing.
   */
  receiveLink(link: string): Promise<void> {
    return this.takeLink(link).catch(logFailure);
  }

  private async takeLink(link: string): Promise<void> {
    const mark = link.indexOf('?');
    const groupId = mark === -1 ? '' : link.slice(mark + 1);
    if (!isValidKey(groupId)) return;
    this.isDeepLinkReceived = true;
    if (!this.admin.currentUser) {
      const user = (await this.readStoredUser()) ?? (await this.identity.create());
      if (!user) return this.host.identityUnavailable(link);
      await this.claim(user);
      // An identity settled meanwhile by another link stays; so does one read here.
      if (!this.admin.currentUser) this.admin.setCurrentUser({ ...user });
    }
    // A link that opened the app has the home room behind it, where Back leads.
    if (!this.homeShown) await this.showHome();
    await this.host.pushPage('DeeplinkPage', { dynamicLink: groupId });
  }

  /** Makes the home room the root screen, once. */
  private showHome(): void | Promise<unknown> {
    this.homeShown = true;
    return this.host.setRootPage('HomePage');
  }

  /** The stored user, or null. A store that cannot be read rejects: no second identity is made then. */
  private readStoredUser(): Promise<StoredUser | null> {
    return this.store.get<StoredUser>(STORED_USER);
  }
}
