import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { NavBackButton } from './back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { people, shareSocial } from 'ionicons/icons';
import type { GroupHeading } from './group-heading';
import type { GroupRoom } from './group-room';

/**
 * The toolbar of a group room, inside the screen's `ion-header`: the back arrow, the
 * two-line title (its tap is the screen's to handle), the share button while there is a
 * link, and the member button with the online and member counts.
 */
@Component({
  selector: 'parvel-group-room-header',
  templateUrl: './group-room-header.html',
  styleUrl: './group-room-header.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonToolbar, IonButtons, NavBackButton, IonButton, IonTitle, IonBadge, IonIcon],
})
export class GroupRoomHeader {
  readonly heading = input.required<GroupHeading>();
  readonly room = input.required<GroupRoom>();
  readonly titleTap = output<void>();

  constructor() {
    addIcons({ people, shareSocial });
  }
}
