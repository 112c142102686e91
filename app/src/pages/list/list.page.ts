/*
 * Shows the current user's groups as the database reports them, and lets the user open, remove or
 * create one. The constructor starts a listener that refills `groups` on every change, so the
 * actions don't edit the list themselves: they go through the database or `GroupService`, and the
 * listener brings the result back to the screen. The user is read once, when the page is created,
 * and the database paths are built from that id. The administrator flag is fetched separately and
 * may arrive before or after the list.
 */
import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { NavBackButton } from '../shared/back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { onValue, push, ref, remove, type Database } from 'firebase/database';
import { addIcons } from 'ionicons';
import { add, chevronForward, home, lockOpen, peopleOutline, settings, trash } from 'ionicons/icons';
import { ScreenHost } from '../../app/screen-host';
import { ALERTS, DATABASE, DEPLOYMENT } from '../../app/tokens';
import { isFileStoreAddress } from '../../model/media-source';
import { displayName, getInitials } from '../../model/names';
import { GROUPS, userGroup, userGroups } from '../../model/paths';
import type { MessageShapedGroup, StoredUser, UserGroupEntry } from '../../model/records';
import { AdminService } from '../../providers/admin.service';
import { GroupService, groupIdOf } from '../../providers/group.service';
import { logFailure } from '../../providers/write-log';
import { enterSubmits } from '../shared/enter-submits';
import { focusInput } from '../shared/focus-input';
import { listValues } from '../shared/list-values';
import { screenListeners } from '../shared/screen-listeners';
import { askOnFirstGroup } from '../../app/notification-ask';
import { SYSTEM_NOTIFICATIONS } from '../../platform/system-notifications';

const HEADING_LENGTH = 30;

/** A group's heading in the list: its first 30 characters, always followed by "...". */
export function listHeading(title: string | null | undefined): string {
  // A missing title gives just "...", and a short one such as "Chess" still becomes "Chess...".
  return `${(title ?? '').substring(0, HEADING_LENGTH)}...`;
}

/** The current user's groups with their unread counts; the hub to the other screens. */
@Component({
  selector: 'page-list',
  templateUrl: './list.page.html',
  styleUrl: './list.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    NavBackButton,
    IonButton,
    IonTitle,
    IonContent,
    IonList,
    IonItemSliding,
    IonItem,
    IonItemOptions,
    IonItemOption,
    IonAvatar,
    IonLabel,
    IonBadge,
    IonIcon,
  ],
})
export class ListPage {
  /**
   * Field initialisers run in order, so this must stay above `currentUser`, which reads it.
   */
  private readonly admin = inject(AdminService);
  private readonly notifications = inject(SYSTEM_NOTIFICATIONS);
  private readonly groupService = inject(GroupService);
  private readonly db: Database = inject(DATABASE);
  private readonly deployment = inject(DEPLOYMENT);
  private readonly screens = inject(ScreenHost);
  private readonly alerts = inject(ALERTS);
  /** The current user, as the group room passes it; the list takes the user from `AdminService`. */
  readonly user = input<StoredUser>();
  private readonly keep = screenListeners();

  /**
   * The cast hides a missing user from the compiler, yet the constructor reads `id` at once: a
   * user must be set before this page is created.
   */
  readonly currentUser: StoredUser = this.admin.currentUser as StoredUser;
  readonly groups = signal<UserGroupEntry[]>([]);
  readonly isAdmin = signal<unknown>(false);
  /** Whether the administrator flag has been read (tests wait for it before looking). */
  readonly adminKnown = signal(false);
  /** Whether the list has been read at least once (the empty state waits for it). */
  readonly loaded = signal(false);

  constructor() {
    addIcons({ add, chevronForward, home, lockOpen, peopleOutline, settings, trash });
    // `onValue` returns its unsubscribe function, which is handed to `keep`. The callback runs
    // with the current data and again after each change, even when there are no groups, so
    // `loaded` turns true for an empty list too. If the database refuses the read, it doesn't run
    // and `loaded` stays false.
    this.keep(
      onValue(ref(this.db, userGroups(this.currentUser.id)), (snapshot) => {
        this.groups.set(listValues<UserGroupEntry>(snapshot));
        this.loaded.set(true);
      }),
    );
    // A failed read is swallowed, leaving `isAdmin` at false, and `adminKnown` is set either way
    // so that nothing waits on it forever.
    this.groupService
      .isAdmin(this.currentUser.id)
      .then(
        (flag) => this.isAdmin.set(flag),
        () => undefined,
      )
      .finally(() => this.adminKnown.set(true));
  }

  heading(entry: UserGroupEntry): string {
    return listHeading(entry.grouptext);
  }

  /**
   * The stored name wins; when it is missing or empty, the line is derived from `groupusername`,
   * which holds the owner's id.
   */
  nameLine(entry: UserGroupEntry): string | undefined {
    return entry.groupusernamename || displayName(entry.groupusername);
  }

  ownsGroup(entry: UserGroupEntry): boolean {
    return entry.groupusername === this.currentUser.id;
  }

  /**
   * Templates reach only members of the class, so the imported helper is wrapped here.
   */
  displayName(text: string | undefined): string | undefined {
    return displayName(text);
  }

  getInitials(text: string | undefined): string | undefined {
    return getInitials(text);
  }

  /** Previews are fetched only from the deployment's file store. */
  fromFileStore(src: string): boolean {
    return isFileStoreAddress(src, this.deployment);
  }

  /**
   * Clears the unread count without waiting for the write, so a failure there doesn't keep the
   * room from opening. With `isNewGroup` false, `GroupPage` takes its heading from this entry
   * instead of creating a group. An entry without an id does nothing.
   */
  goToChat(entry: UserGroupEntry): void {
    const groupId = groupIdOf(entry);
    if (!groupId) return;
    remove(ref(this.db, `${userGroup(this.currentUser.id, groupId)}/unreads`)).catch(logFailure);
    this.screens.push('GroupPage', { group: entry, isNewGroup: false }).catch(() => undefined);
  }

  /**
   * `groups` is left alone here; the row goes once the listener reports the entry gone.
   */
  delete(entry: UserGroupEntry): void {
    this.groupService.deleteUserFromGroup(this.currentUser.id, entry);
  }

  async addGroup(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Create a group',
      inputs: [{ name: 'username', placeholder: 'Group name' }],
      buttons: [
        { text: 'Cancel', role: 'cancel', handler: () => console.log('Cancel clicked') },
        {
          text: 'Create',
          // Returning nothing lets the alert close, so a blank name such as "  " dismisses it
          // without creating a group. Trimming is for this test only: " Chess " is passed on with
          // its spaces.
          handler: (data: { username?: string }) => {
            const name = data?.username ?? '';
            if (name.trim() === '') return;
            // A fresh push key only: nothing is written under /groups here.
            const groupId = push(ref(this.db, GROUPS)).key as string;
            // The same shape `GroupPage` passes when a home message is opened as a group, so
            // `createGroup` serves both; the typed name stands where the message text would be.
            const group: MessageShapedGroup = {
              id: groupId,
              content: name,
              userId: this.currentUser.id,
              name: this.currentUser.name,
              image: this.currentUser.image,
            };
            this.groupService.createGroup(group);
            askOnFirstGroup(this.notifications);
          },
        },
      ],
    });
    enterSubmits(alert);
    await alert.present();
    // Runs after `present` has resolved, because an input that isn't on screen yet can't take the
    // focus.
    focusInput(alert);
  }

  openAdmin(): void {
    this.screens.push('AdminPage').catch(() => undefined);
  }

  goHome(): void {
    // Home is the root screen, so it is set as the root rather than pushed above this list.
    this.screens.setRoot('HomePage').catch(() => undefined);
  }

  goSettings(): void {
    this.screens.push('SettingsPage').catch(() => undefined);
  }

  back(): void {
    this.screens.pop().catch(() => undefined);
  }
}
