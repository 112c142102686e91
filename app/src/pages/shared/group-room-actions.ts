import { inject } from '@angular/core';
import type { ChatMessage, Group } from '../../model/records';
import { ALERTS, TOASTS } from '../../app/tokens';
import type { Alerts, Toasts } from '../../platform/overlays';
import { SHARE_SHEET, type ShareSheet } from '../../platform/share-sheet';
import { GroupService, type MemberAdded } from '../../providers/group.service';
import { enterSubmits } from './enter-submits';
import { focusInput } from './focus-input';

/** A group room's `GroupRoomActions`; call it where `inject` works (a field initialiser). */
export function injectGroupRoomActions(): GroupRoomActions {
  return new GroupRoomActions(inject(ALERTS), inject(TOASTS), inject(GroupService), inject(SHARE_SHEET));
}

/** The dialogs and the share of a group room, the same in every screen that shows one. */
export class GroupRoomActions {
  constructor(
    private readonly alerts: Alerts,
    private readonly toasts: Toasts,
    private readonly groupService: GroupService,
    private readonly shareSheet: ShareSheet,
  ) {}

  /** Asks before deleting the user's own message from the group. */
  async deleteMesage(groupId: string, message: ChatMessage): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Delete Message ?',
      message: 'Swiping will delete your message',
      buttons: [
        { text: 'No', role: 'cancel', handler: () => console.log('Cancel clicked') },
        { text: 'Yes', handler: () => void this.groupService.deleteMessage(groupId, message.id) },
      ],
    });
    await alert.present();
  }

  /**
   * Asks for a unique id and adds that user to the group, then says who was added or that
   * nobody has that id (ids are matched exactly, letter case included); `counted` gets the
   * member count read once after.
   */
  async addUser(group: Group, groupId: string, counted: (count: number) => void): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Add a user to group',
      inputs: [{ name: 'username', placeholder: 'UniqueID' }],
      buttons: [
        { text: 'Cancel', role: 'cancel', handler: () => console.log('Cancel clicked') },
        {
          text: 'Add',
          handler: (data: { username?: string }) => {
            const uniqueId = data?.username ?? '';
            if (uniqueId === '') return;
            void this.groupService.addUserToGroup(uniqueId, group).then((result) => {
              void this.tell(memberAddedText(result, uniqueId));
              if (result !== 'added') return;
              this.groupService.getGroupCount(groupId).then(
                (snapshot) => counted(snapshot.size),
                () => undefined,
              );
            });
          },
        },
      ],
    });
    enterSubmits(alert);
    await alert.present();
    focusInput(alert);
  }

  /** Opens the share sheet with the group's link; says so when it was copied instead. */
  async shareGroup(url: string | undefined): Promise<void> {
    if (!url) return;
    if ((await this.shareSheet.share(url)) === 'copied') {
      const toast = await this.toasts.create({ message: 'Link copied', duration: 2000, position: 'bottom' });
      await toast.present();
    }
  }

  private async tell(message: string): Promise<void> {
    const toast = await this.toasts.create({ message, duration: 3000, position: 'bottom' });
    await toast.present();
  }
}

/** What the user is told after adding `uniqueId` to a group. */
function memberAddedText(result: MemberAdded, uniqueId: string): string {
  if (result === 'added') return `${uniqueId} was added to the group`;
  if (result === 'nobody') return `No user has the unique id "${uniqueId}"`;
  return `${uniqueId} could not be added: try again`;
}
