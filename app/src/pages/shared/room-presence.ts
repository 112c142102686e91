import { onDisconnect, onValue, ref, remove, set, type Database } from 'firebase/database';
import { CONNECTED } from '../../model/paths';
import { logFailure } from '../../providers/write-log';

/** A presence flag held only while the user is in a room. */
export interface RoomPresence {
  /** Takes the user out of the room at once; nothing puts the flag back afterwards. */
  leave(): void;
}

/**
 * The presence registration for a room the user can leave: each time the connection
 * comes up, the flag's removal on disconnect is registered and then the flag is set.
 * A flag write still waiting for its disconnect registration when the user leaves is
 * dropped, and the removal on leaving is sent after any flag write already sent, so a
 * quick exit never leaves the user counted in the room.
 */
export function enterRoom(db: Database, flagPath: string): RoomPresence {
  const flag = ref(db, flagPath);
  let left = false;
  const stop = onValue(ref(db, CONNECTED), (snapshot) => {
    if (snapshot.val() !== true || left) return;
    onDisconnect(flag)
      .remove()
      .then(() => (left ? undefined : set(flag, true)))
      .catch(logFailure);
  });
  return {
    leave() {
      if (left) return;
      left = true;
      stop();
      remove(flag).catch(logFailure);
    },
  };
}
