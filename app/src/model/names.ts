import type { StoredUser } from './records';

/** A source of uniform random reals in [0, 1). */
export type RandomSource = () => number;

/** Four hex digits: floor((1 + r) × 0x10000) in hex is always five digits starting with "1". */
function block(random: RandomSource): string {
  return Math.floor((1 + random()) * 0x10000)
    .toString(16)
    .substring(1);
}

/** A random 8-4-4-4-12 text of lowercase hex digits (no version or variant digits fixed). */
export function generateUUID(random: RandomSource = Math.random): string {
  const b = () => block(random);
  return `${b()}${b()}-${b()}-${b()}-${b()}-${b()}${b()}${b()}`;
}

// A run that starts with a word character and goes on to the next white space.
const WORD_RUN = /[A-Za-z0-9_]\S*/g;

/** Uppercases the first character of every word run and lowercases the rest. */
function capitaliseRuns(text: string): string {
  return text.replace(WORD_RUN, (run) => run.charAt(0).toUpperCase() + run.slice(1).toLowerCase());
}

/** A handle as a readable name: its first "_" becomes a space, each word capitalised. */
export function nameFromHandle(handle: string): string {
  return capitaliseRuns(handle.replace('_', ' '));
}

/**
 * The readable form of a `UserId` or of any name: the part after the first "_"
 * (all of it when there is none), read as a handle.
 */
export function displayName(text: string | null | undefined): string | undefined {
  if (typeof text !== 'string') return undefined;
  const cut = text.indexOf('_');
  return nameFromHandle(cut === -1 ? text : text.slice(cut + 1));
}

/** The uppercased first characters of the display name's space-separated words. */
export function getInitials(text: string | null | undefined): string | undefined {
  const name = displayName(text);
  if (!name) return undefined;
  return name
    .split(' ')
    .map((word) => (Array.from(word)[0] ?? '').toUpperCase())
    .join('');
}

const HAS_PLAIN_LETTER_OR_DIGIT = /[A-Za-z0-9]/;
const SETTINGS_NAME_LIMIT = 32;

/** The name the settings screen keeps: the display name of `userId` unless `name` is acceptable. */
export function settingsName(name: string | null | undefined, userId: string): string {
  const acceptable =
    typeof name === 'string' && HAS_PLAIN_LETTER_OR_DIGIT.test(name) && name.length <= SETTINGS_NAME_LIMIT;
  return acceptable ? name : (displayName(userId) ?? '');
}

/** The name a profile save keeps: like the settings rule, without a length limit. */
export function savedName(name: string | null | undefined, userId: string): string {
  const acceptable = typeof name === 'string' && name.trim() !== '' && HAS_PLAIN_LETTER_OR_DIGIT.test(name);
  return acceptable ? name : (displayName(userId) ?? '');
}

/** The handle in a name-service answer: the body with every double quote removed. */
export function handleFromAnswer(body: string): string {
  return body.replaceAll('"', '');
}

/** The stored user record of a new identity made from a fresh UUID text and a handle. */
export function newStoredUser(uuid: string, handle: string): StoredUser {
  return {
    name: nameFromHandle(handle),
    id: `${uuid}_${handle}`,
    image: '',
    status: '',
    about: '',
    homeNotifications: 'true',
    groupNotifications: 'true',
  };
}
