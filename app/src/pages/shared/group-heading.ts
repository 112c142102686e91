import { displayName, getInitials } from '../../model/names';
import type { ChatMessage, EntryShapedGroup, MediaInfo, MessageShapedGroup, StoredUser } from '../../model/records';
import type { MessageView } from './message-box';

const TITLE_LENGTH = 30;

/** What a group room shows of its group above the messages: title, owner and opening post. */
export interface GroupHeading {
  /** The title line: the first 30 characters (UTF-16 units) of the text, or the media type. */
  groupText: string;
  groupFullText?: string;
  groupUserId?: string;
  groupUserName?: string;
  groupUserImage?: string;
  /** The display name made from the owner's id. */
  groupOwner?: string;
  groupMediaType?: string;
  groupMediaSrc?: string;
  groupMediaThumbnail?: string;
}

/** The heading before anything is known of the group. */
export const NO_HEADING: GroupHeading = { groupText: '-' };

/** The heading of a group opened from a home message: title from its text, its media as they are. */
export function headingOfMessage(message: MessageShapedGroup): GroupHeading {
  const heading: GroupHeading = {
    groupText: NO_HEADING.groupText,
    groupOwner: displayName(message.userId),
    groupUserId: message.userId,
    groupUserImage: message.image,
    groupUserName: message.name,
  };
  if (message.content) {
    heading.groupFullText = message.content;
    heading.groupText = message.content.substring(0, TITLE_LENGTH);
  }
  if (message.media) {
    heading.groupMediaType = message.media.type;
    heading.groupMediaSrc = message.media.src;
    if (message.media.thumbnail) heading.groupMediaThumbnail = message.media.thumbnail;
  }
  return heading;
}

/**
 * The heading of a group from its list entry or its details, over `previous`: the owner
 * is always taken, the text and the media only where the record has them, so a record
 * without them keeps what `previous` showed. A media type also becomes the title.
 */
export function headingOfEntry(entry: EntryShapedGroup, previous: GroupHeading = NO_HEADING): GroupHeading {
  const heading: GroupHeading = {
    ...previous,
    groupUserId: entry.groupusername,
    groupUserImage: entry.groupuserimage ?? undefined,
    groupUserName: entry.groupusernamename ?? undefined,
    groupOwner: displayName(entry.groupusername),
  };
  if (entry.grouptext) {
    heading.groupFullText = entry.grouptext;
    heading.groupText = entry.grouptext.substring(0, TITLE_LENGTH);
  }
  if (entry.groupmediatype) {
    heading.groupText = entry.groupmediatype;
    heading.groupMediaType = entry.groupmediatype;
    heading.groupMediaSrc = entry.groupmediasrc ?? undefined;
    if (entry.groupmediathumbnail) heading.groupMediaThumbnail = entry.groupmediathumbnail;
  }
  return heading;
}

/** The opening post's box: the owner's bubble, the whole text and the media, with the group's time. */
export function openingPostView(heading: GroupHeading, createdAt: unknown, currentUserId: string): MessageView {
  const media: MediaInfo | undefined = heading.groupMediaType
    ? { type: heading.groupMediaType as MediaInfo['type'], src: heading.groupMediaSrc ?? '', thumbnail: heading.groupMediaThumbnail }
    : undefined;
  return {
    own: heading.groupUserId !== undefined && heading.groupUserId === currentUserId,
    image: heading.groupUserImage,
    initials: getInitials(heading.groupUserId),
    author: heading.groupUserName || displayName(heading.groupUserId),
    content: heading.groupFullText,
    media,
    createdAt,
  };
}

/** A message's box with the initials made by `initialsFrom` from the message. */
function messageView(message: ChatMessage, currentUserId: string, initialsFrom: string | undefined): MessageView {
  return {
    own: message.userId === currentUserId,
    image: message.image,
    initials: getInitials(initialsFrom),
    author: message.name || displayName(message.userId),
    content: message.content,
    media: message.media,
    createdAt: message.createdAt,
  };
}

/** A home message's box: the initials come from the author's name. */
export function homeMessageView(message: ChatMessage, currentUserId: string): MessageView {
  return messageView(message, currentUserId, message.name);
}

/** A group message's box: unlike the home room, the initials come from the author's id. */
export function groupMessageView(message: ChatMessage, currentUserId: string): MessageView {
  return messageView(message, currentUserId, message.userId);
}

/** The message a group room sends for typed `text`: author fields from the user, no `timestamp`. */
export function groupTextMessage(text: string, user: StoredUser): ChatMessage {
  return { content: text, userId: user.id, name: user.name, image: user.image };
}
