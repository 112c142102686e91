import type { ActionSheets } from '../../platform/overlays';
import type { Deployment } from '../../app/deployment';
import { shownMedia } from '../../model/media-source';
import type { MediaInfo } from '../../model/records';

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
export async function openMessageActions(sheets: ActionSheets, author: string, actions: MessageAction[]): Promise<void> {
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

/**
 * The action that shows a message's media large, offered only for media the room shows
 * (from the deployment's file store): none for other media or none at all.
 */
export function viewMediaAction(
  media: MediaInfo | null | undefined,
  deployment: Deployment,
  show: (media: MediaInfo) => void,
): MessageAction[] {
  const shown = shownMedia(media, deployment);
  if (!shown) return [];
  return [{ text: shown.type === 'video' ? 'Play video' : 'View picture', run: () => show(shown) }];
}
