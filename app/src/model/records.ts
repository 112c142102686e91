/**
 * The records of the database tree and of the phone's key-value store. They are
 * plain JSON-like values built where they are needed; these types only name their fields.
 */

/** The database's placeholder for its own clock, resolved when a write lands. */
export type ServerTime = object;

export interface MediaInfo {
  type: 'image' | 'video';
  /** Download URL of the picture or video. */
  src: string;
  /** Download URL of the video's thumbnail (videos only, absent when none was made). */
  thumbnail?: string;
}

/** A message of the home room or of a group room. */
export interface ChatMessage {
  content: string;
  /** The literal "now" on home-room text messages and on media messages. */
  timestamp?: string;
  userId: string;
  name: string;
  image: string;
  /** Server time in ms once stored; the placeholder while being written. */
  createdAt?: number | ServerTime;
  /** The message's own key: missing (text) or "" (media) until the second write lands. */
  id?: string;
  media?: MediaInfo;
}

/** One group's details under `/groupdetails/{groupId}`. */
export interface GroupDetails {
  groupid: string;
  grouptext: string;
  groupusername: string;
  groupusernamename?: string;
  groupuserimage?: string;
  createdAt?: number;
  groupmediatype?: string | null;
  groupmediasrc?: string | null;
  groupmediathumbnail?: string | null;
  shareUrl?: string;
}

/** One entry of a user's group list under `/{userId}/groups/{groupId}`. */
export interface UserGroupEntry {
  groupid: string;
  grouptext?: string;
  groupusername?: string;
  groupusernamename?: string | null;
  groupuserimage?: string | null;
  groupmediatype?: string | null;
  groupmediasrc?: string | null;
  groupmediathumbnail?: string | null;
  unreads?: number;
  createdAt?: number;
  shareUrl?: string;
  [field: string]: unknown;
}

/** A user's profile under `/userprofiles/{userId}`. */
export interface UserProfile {
  image: string;
  name: string;
  phone: string;
  email: string;
  status: string;
  about: string;
  public: boolean;
  timestamp: number | ServerTime;
  homeNotifications?: boolean | 'true';
  groupNotifications?: boolean | 'true';
  bgimage?: string;
}

/** The user record kept on the phone under "user" and held as the current user. */
export interface StoredUser {
  name: string;
  id: string;
  image: string;
  status: string;
  about: string;
  homeNotifications: boolean | 'true';
  groupNotifications: boolean | 'true';
}

/** A report under `/reportedmessages/{key}`: the message as shown, plus who reported it. */
export interface ReportedMessage extends ChatMessage {
  reportedbyUser: StoredUser;
  messageid: string;
}

/** A group handed around as a message: a home message's copy, or a named group's record. */
export interface MessageShapedGroup {
  id: string;
  content: string;
  userId: string;
  name: string;
  image: string;
  media?: MediaInfo;
  groupid?: undefined;
}

/** A group handed around as a list entry or as its details: it has `groupid`. */
export type EntryShapedGroup = UserGroupEntry | GroupDetails;

export type Group = MessageShapedGroup | EntryShapedGroup;

/** The fields the settings screen saves into the profile. */
export interface ProfileEdit {
  email: string;
  name: string;
  about: string;
  phone: string;
  status: string;
  home: boolean | 'true';
  group: boolean | 'true';
}
