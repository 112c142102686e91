/** Every path of the database tree the app uses, and the phone store's keys. */

export const HOME = 'home';
export const GROUPS = 'groups';
export const REPORTED_MESSAGES = 'reportedmessages';
export const PRESENCE = 'presence';
/**
 * Kept by the client SDK itself, not stored in the tree: it tells whether this client is
 * connected.
 */
export const CONNECTED = '.info/connected';

/**
 * These builders insert their arguments unchecked, so typed text must pass isValidKey first: a "/"
 * would address a deeper path, and homeMessage('') gives "home/", which is the whole room rather
 * than one message.
 */
export const homeMessage = (key: string) => `home/${key}`;
export const groupMessages = (groupId: string) => `groups/${groupId}`;
export const groupMessage = (groupId: string, key: string) => `groups/${groupId}/${key}`;
export const groupDetails = (groupId: string) => `groupdetails/${groupId}`;
/**
 * The user id is itself a top-level key here, beside fixed ones such as "home": userGroups('u1')
 * gives "u1/groups".
 */
export const userGroups = (userId: string) => `${userId}/groups`;
export const userGroup = (userId: string, groupId: string) => `${userId}/groups/${groupId}`;
export const groupUsers = (groupId: string) => `groupusers/${groupId}`;
export const groupUser = (groupId: string, userId: string) => `groupusers/${groupId}/${userId}`;
export const groupOnline = (groupId: string) => `grouponline/${groupId}`;
export const groupOnlineUser = (groupId: string, userId: string) => `grouponline/${groupId}/${userId}`;
export const presenceFlag = (userId: string) => `presence/${userId}`;
export const nameToId = (name: string) => `nametoid/${name}`;
export const idToToken = (userId: string) => `idtotoken/${userId}`;
export const userProfile = (userId: string) => `userprofiles/${userId}`;
export const blockedUser = (userId: string) => `blockedusers/${userId}`;
export const reportedMessage = (key: string) => `reportedmessages/${key}`;
export const adminFlag = (userId: string) => `admins/${userId}`;

/** Keys of the phone's key-value store. */
export const STORED_USER = 'user';
export const STORED_BACKGROUND = 'bgimage';
