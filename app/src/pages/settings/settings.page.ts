import { ChangeDetectionStrategy, Component, DestroyRef, ViewEncapsulation, inject, signal } from '@angular/core';
import { NavBackButton } from '../shared/back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { documentTextOutline, helpCircle } from 'ionicons/icons';
import { ScreenHost } from '../../app/screen-host';
import { ALERTS, DEPLOYMENT, KEY_VALUE_STORE, NOTICE } from '../../app/tokens';
import { displayName, getInitials, settingsName } from '../../model/names';
import { STORED_BACKGROUND } from '../../model/paths';
import type { StoredUser } from '../../model/records';
import { askFromSettings, NOTIFICATIONS_BLOCKED } from '../../app/notification-ask';
import { FILE_ACCESS } from '../../platform/file-access';
import { MEDIA_PICKER, UnreadablePicture, type PictureRequest } from '../../platform/media-picker';
import { SYSTEM_NOTIFICATIONS } from '../../platform/system-notifications';
import { AdminService } from '../../providers/admin.service';
import { FAILURE_NOTICE_MS, PICTURE_NOT_SENT } from '../../providers/media.service';
import { MessagesService } from '../../providers/messages.service';
import { logFailure } from '../../providers/write-log';
import { EULA, HELP, numbered } from './settings.texts';

type Preference = boolean | 'true';

/**
 * The user's profile and preferences. Text fields and the two preferences are saved when
 * the screen is left, and when the app is put away while the screen is shown (a phone may end
 * an app in the background without a word); a picked picture or background is uploaded and
 * recorded at once.
 */
@Component({
  selector: 'page-settings',
  templateUrl: './settings.page.html',
  styleUrl: './settings.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The dialogs are shown outside the page, so the page's styles are global and every
  // rule in them is scoped by hand to the page or to the dialogs' own class.
  encapsulation: ViewEncapsulation.None,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    NavBackButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonToggle,
  ],
})
export class SettingsPage {
  private readonly admin = inject(AdminService);
  private readonly messagesService = inject(MessagesService);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly picker = inject(MEDIA_PICKER);
  private readonly files = inject(FILE_ACCESS);
  private readonly alerts = inject(ALERTS);
  private readonly notice = inject(NOTICE);
  private readonly screens = inject(ScreenHost);
  private readonly notifications = inject(SYSTEM_NOTIFICATIONS);
  /** How to allow notifications again, while the phone refuses them. */
  readonly notificationsBlocked = signal(this.notifications.permission() === 'denied' ? NOTIFICATIONS_BLOCKED : '');

  readonly currentUser: StoredUser = this.admin.currentUser as StoredUser;
  readonly name = signal<string>(this.currentUser.name);
  readonly phone = signal('');
  readonly email = signal('');
  readonly status = signal('I am cool!!');
  readonly aboutme = signal('');
  readonly image = signal('');
  readonly homeNotifications = signal<Preference>(this.currentUser.homeNotifications);
  readonly groupNotifications = signal<Preference>(this.currentUser.groupNotifications);
  readonly backgroundImage = signal<string | undefined>(undefined);
  readonly supportContact = inject(DEPLOYMENT).supportContact;
  /** The unique id others type to add this user: made from the id, never from the edited name. */
  readonly uniqueId = displayName(this.currentUser.id) ?? '';
  readonly getInitials = getInitials;
  /** Between entering the screen and leaving it. */
  private shown = false;
  /** Whether the profile's fields have been read into the form: before, a save would overwrite them. */
  private profileRead = false;

  constructor() {
    addIcons({ helpCircle, documentTextOutline });
    const putAway = () => {
      if (document.visibilityState === 'hidden' && this.shown && this.profileRead) this.save();
    };
    document.addEventListener('visibilitychange', putAway);
    inject(DestroyRef).onDestroy(() => document.removeEventListener('visibilitychange', putAway));
    this.admin.getProfile(this.currentUser.id).then((profile) => {
      this.profileRead = true;
      if (!profile) return;
      this.name.set(profile.name ?? this.name());
      this.phone.set(profile.phone ?? this.phone());
      this.status.set(profile.status ?? this.status());
      this.aboutme.set(profile.about ?? this.aboutme());
      this.email.set(profile.email ?? this.email());
      this.image.set(profile.image ?? this.image());
    }, logFailure);
  }

  ionViewWillEnter(): void {
    this.shown = true;
    this.store.get<string>(STORED_BACKGROUND).then((url) => {
      if (url) this.backgroundImage.set(url);
    }, logFailure);
  }

  ionViewWillLeave(): void {
    this.shown = false;
    this.save();
  }

  /** The save: the stored user and the profile get the edited fields and preferences. */
  private save(): void {
    const userId = this.currentUser.id;
    const name = settingsName(this.name(), userId);
    this.name.set(name);
    const home = this.homeNotifications();
    const group = this.groupNotifications();
    const status = this.status();
    const about = this.aboutme();
    void this.admin.rewriteStoredUser((stored) => ({
      name,
      id: stored.id,
      status,
      about,
      image: stored.image,
      homeNotifications: home,
      groupNotifications: group,
    }));
    void this.admin.updateProfile(userId, {
      email: this.email(),
      name,
      about,
      phone: this.phone(),
      status,
      home,
      group,
    });
  }

  isOn(preference: Preference): boolean {
    return preference === true || preference === 'true';
  }

  setHomeNotifications(on: boolean): void {
    this.homeNotifications.set(on);
    this.notificationChanges();
    if (on) this.askForNotifications();
  }

  setGroupNotifications(on: boolean): void {
    this.groupNotifications.set(on);
    this.notificationChanges();
    if (on) this.askForNotifications();
  }

  /** The preferences change in memory at once; they are stored when the screen is left. */
  /** A switch turned on: the phone is asked to show notifications, if it has not been answered yet. */
  private askForNotifications(): void {
    void askFromSettings(this.notifications).then((permission) => {
      this.notificationsBlocked.set(permission === 'denied' ? NOTIFICATIONS_BLOCKED : '');
    });
  }

  notificationChanges(): void {
    this.admin.setNotificationPreference(this.homeNotifications(), this.groupNotifications());
  }

  /** A new profile picture: shown at once, then uploaded and recorded. */
  async changePic(): Promise<void> {
    const android = this.messagesService.isAndroid();
    const address = await this.pickedPicture({
      nativeAddress: android,
      quality: android ? 80 : 50,
      targetWidth: 128,
    });
    if (!address) return;
    const previous = this.image();
    this.image.set(address);
    const picture = await this.readPicked(address, android);
    if (picture && !(await this.admin.updateProfilePicture(picture, this.currentUser.id))) {
      this.notSent(() => this.image() === address && this.image.set(previous));
    }
  }

  /** A new room background: shown at once, then uploaded and recorded. */
  async changeBackgroundImage(): Promise<void> {
    const android = this.messagesService.isAndroid();
    const address = await this.pickedPicture({ nativeAddress: android, quality: 80, targetWidth: 414 });
    if (!address) return;
    const previous = this.backgroundImage();
    this.backgroundImage.set(address);
    const picture = await this.readPicked(address, android);
    if (picture && !(await this.admin.updatebgImage(picture, this.currentUser.id))) {
      this.notSent(() => this.backgroundImage() === address && this.backgroundImage.set(previous));
    }
  }

  /**
   * A picked picture that did not reach the file store: the screen shows again what is
   * recorded (`restore`, unless another pick has taken its place meanwhile), and says so.
   */
  private notSent(restore: () => void): void {
    restore();
    this.notice.show(PICTURE_NOT_SENT, FAILURE_NOTICE_MS).catch(logFailure);
  }

  /** The file's bytes as a JPEG blob; a read error is shown in a plain alert, then rejects. */
  async makeFileIntoBlob(path: string): Promise<Blob> {
    try {
      const bytes = await this.files.readBytes(path);
      return new Blob([bytes], { type: 'image/jpeg' });
    } catch (err) {
      alert('Failed file read: ' + (err instanceof Error ? err.message : String(err)));
      throw err;
    }
  }

  goHelp(): Promise<void> {
    return this.showText('What is Parvel?', 'It is a group chat app', HELP);
  }

  eula(): Promise<void> {
    return this.showText('End User License Agreement (EULA)', 'Installing the app, you are agreed to below rules', EULA);
  }

  back(): void {
    this.screens.pop().catch(logFailure);
  }

  /** The background row's CSS value for `url`. */
  backgroundStyle(url: string | undefined): string | null {
    return url ? `url("${url.replaceAll('"', '%22')}")` : null;
  }

  /** The address of the picture picked; a file that is no readable picture is said in the alert of a failed read. */
  private async pickedPicture(request: PictureRequest): Promise<string | undefined> {
    try {
      return await this.picker.pickPicture(request);
    } catch (err) {
      if (!(err instanceof UnreadablePicture)) throw err;
      alert('Failed file read: ' + err.message);
      return undefined;
    }
  }

  /** Android hands out native content addresses, read through "file://". */
  private readPicked(address: string, android: boolean): Promise<Blob | undefined> {
    return this.makeFileIntoBlob(android ? 'file://' + address : address).catch(() => undefined);
  }

  private async showText(header: string, subHeader: string, lines: readonly string[]): Promise<void> {
    const dialog = await this.alerts.create({
      header,
      subHeader,
      message: numbered(lines),
      cssClass: 'settings-text-dialog',
      buttons: ['Okay'],
    });
    await dialog.present();
    // The long text scrolls inside the dialog: focusable, the keyboard can scroll it too.
    dialog.querySelector('.alert-message')?.setAttribute('tabindex', '0');
  }
}
