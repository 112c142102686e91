import { ChangeDetectionStrategy, Component, OnDestroy, computed, inject, signal } from '@angular/core';
import { NavBackButton } from '../shared/back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { limitToLast, onValue, query, ref, type Database, type Unsubscribe } from 'firebase/database';
import { addIcons } from 'ionicons';
import { checkmarkDoneOutline, home, list, lockClosedOutline, thumbsDown } from 'ionicons/icons';
import { ScreenHost } from '../../app/screen-host';
import { DATABASE, DEPLOYMENT } from '../../app/tokens';
import { shownMedia } from '../../model/media-source';
import { displayName } from '../../model/names';
import { HOME, REPORTED_MESSAGES } from '../../model/paths';
import type { ChatMessage, MediaInfo, ReportedMessage, StoredUser } from '../../model/records';
import { AdminService } from '../../providers/admin.service';
import { GroupService } from '../../providers/group.service';
import { logFailure } from '../../providers/write-log';

/** How many of the newest entries each view shows. */
const SHOWN = 1000;

/**
 * One card: the entry's value, and the key it is stored under. The key is what removes
 * a report: a report's `id` field is the reported message's key, not the report's own.
 */
export interface ModerationEntry {
  key: string;
  /** True when the entry came from the reports, false when from the home room. */
  fromReports: boolean;
  value: ChatMessage & Partial<Pick<ReportedMessage, 'reportedbyUser' | 'messageid'>>;
}

/**
 * The administrators' screen: the home room and the reports, newest 1000 of each, with a
 * Delete on every card that removes the home message and counts a violation for its author.
 */
@Component({
  selector: 'page-admin',
  templateUrl: './admin.page.html',
  styleUrl: './admin.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    NavBackButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardSubtitle,
    IonCardContent,
  ],
})
export class AdminPage implements OnDestroy {
  private readonly admin = inject(AdminService);
  private readonly groups = inject(GroupService);
  private readonly db: Database = inject(DATABASE);
  private readonly deployment = inject(DEPLOYMENT);
  private readonly screens = inject(ScreenHost);

  readonly currentUser: StoredUser = this.admin.currentUser as StoredUser;
  /** False: the home view; true: the reported view. */
  readonly reported = signal(false);
  readonly messages = signal<ModerationEntry[]>([]);
  /** Whether the shown view's list has arrived once (its empty state waits for it). */
  readonly loaded = signal(false);
  /** The administrator flag, read once at creation; shown on the content as `data-admin`. */
  readonly adminCheck = signal<'checking' | 'admin' | 'not-admin'>('checking');
  /** Until the flag has been read as truthy the screen shows nothing and deletes nothing. */
  readonly isAdmin = computed(() => this.adminCheck() === 'admin');
  readonly displayName = displayName;

  private stopListening?: Unsubscribe;

  constructor() {
    addIcons({ checkmarkDoneOutline, home, list, lockClosedOutline, thumbsDown });
    this.groups.isAdmin(this.currentUser?.id).then(
      (flag) => {
        this.adminCheck.set(flag ? 'admin' : 'not-admin');
        if (flag) this.listen();
      },
      (err: unknown) => {
        this.adminCheck.set('not-admin');
        logFailure(err);
      },
    );
  }

  /** A report's media as shown: only from the deployment's file store. */
  shown(media: MediaInfo | undefined): MediaInfo | null {
    return shownMedia(media, this.deployment);
  }

  ngOnDestroy(): void {
    this.stopListening?.();
  }

  openAdmin(): void {
    this.show(false);
  }

  openReported(): void {
    this.show(true);
  }

  /**
   * Home view: removes the message by its `id` and counts one for its author. Reported
   * view: removes the report by its own key, then the reported message by `messageid`.
   */
  deleteMessage(entry: ModerationEntry): void {
    if (!this.isAdmin()) return;
    const message = entry.value;
    if (entry.fromReports) {
      void this.admin.deleteReportedMessage(entry.key);
      void this.admin.deleteMessage(message.messageid, message.userId);
    } else {
      void this.admin.deleteMessage(message.id, message.userId);
    }
  }

  back(): void {
    this.screens.pop().catch(logFailure);
  }

  /** Back to the first screen of the stack, as it is. */
  goHome(): void {
    this.screens.popToRoot().catch(logFailure);
  }

  /** Switches the view: the list is emptied at once and refilled from the other path. */
  private show(reported: boolean): void {
    this.reported.set(reported);
    this.messages.set([]);
    this.loaded.set(false);
    if (this.isAdmin()) this.listen();
  }

  private listen(): void {
    this.stopListening?.();
    const fromReports = this.reported();
    const newest = query(ref(this.db, fromReports ? REPORTED_MESSAGES : HOME), limitToLast(SHOWN));
    this.stopListening = onValue(
      newest,
      (snapshot) => {
        const entries: ModerationEntry[] = [];
        snapshot.forEach((child) => {
          const value: unknown = child.val();
          if (child.key && value && typeof value === 'object') {
            entries.push({ key: child.key, fromReports, value: value as ModerationEntry['value'] });
          }
        });
        this.messages.set(entries);
        this.loaded.set(true);
      },
      logFailure,
    );
  }
}
