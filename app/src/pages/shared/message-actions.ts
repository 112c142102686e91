import { ActionSheetController } from '@ionic/angular/action-sheet-controller';

/** One thing the user can do with a message, offered in its menu. */
export interface MessageAction {
  text: string;
  /** Removing or reporting: told apart in the menu. */
  destructive?: boolean;
  run: () => void;
}

/**
 * Opens the menu of a message's actions: the way to every action that a tap or a swipe
 * also reaches, for keyboards and screen readers. Cancel closes it.
 */
export async function openMessageActions(sheets: ActionSheetController, author: string, actions: MessageAction[]): Promise<void> {
  const sheet = await sheets.create({
    header: `Message from ${author}`,
    buttons: [
      ...actions.map((action) => ({
        text: action.text,
        role: action.destructive ? 'destructive' : undefined,
        handler: () => action.run(),
      })),
      { text: 'Cancel', role: 'cancel' },
    ],
  });
  await sheet.present();
}
