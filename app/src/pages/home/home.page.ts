import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import type { StoredUser } from '../../model/records';
import { AdminService } from '../../providers/admin.service';

/** The root screen: the public home room. */
@Component({
  selector: 'page-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class HomePage {
  private readonly admin = inject(AdminService);
  /** The current user, by reference: a rename elsewhere shows here too. */
  readonly currentUser: StoredUser = this.admin.currentUser as StoredUser;
  readonly backgroundImage = 'assets/imgs/bg2.png';

  constructor() {
    this.admin.setUserToUserid(this.currentUser);
    this.admin.userProfile(this.currentUser.id);
  }
}
