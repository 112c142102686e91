/**
 * Push keys made the way the client SDK makes them: 8 characters of the time in ms and 12
 * random ones, in an alphabet sorted in ASCII order, so keys sort by creation time; keys made
 * in the same millisecond count up from the previous random part.
 */
import { randomInt } from 'node:crypto';

const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

let lastTime = 0;
const lastRandom: number[] = [];

export function nextPushId(now: number = Date.now()): string {
  const sameTime = now === lastTime;
  lastTime = now;
  let time = now;
  const timeChars = new Array<string>(8);
  for (let i = 7; i >= 0; i--) {
    timeChars[i] = ALPHABET.charAt(time % 64);
    time = Math.floor(time / 64);
  }
  let id = timeChars.join('');
  if (!sameTime || lastRandom.length === 0) {
    for (let i = 0; i < 12; i++) lastRandom[i] = randomInt(64);
  } else {
    let i = 11;
    for (; i >= 0 && lastRandom[i] === 63; i--) lastRandom[i] = 0;
    lastRandom[i < 0 ? 0 : i]! += 1;
  }
  for (let i = 0; i < 12; i++) id += ALPHABET.charAt(lastRandom[i]!);
  return id;
}
