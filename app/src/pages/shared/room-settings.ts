import type { WritableSignal } from '@angular/core';
import { STORED_BACKGROUND } from '../../model/paths';
import type { KeyValueStore } from '../../platform/key-value-store';
import type { AdminService } from '../../providers/admin.service';

/**
 * Reads, each time a room is entered, the user's violation count (0 when there is none)
 * and the background picture the user chose on this phone, when there is one. A read
 * that fails leaves the value as it was.
 */
export function readRoomSettings(
  admin: Pick<AdminService, 'isUserBlocked'>,
  store: KeyValueStore,
  userId: string,
  into: { violations: WritableSignal<number>; background: WritableSignal<string> },
): void {
  admin.isUserBlocked(userId).then(
    (count) => into.violations.set(typeof count === 'number' ? count : 0),
    () => undefined,
  );
  store.get<string>(STORED_BACKGROUND).then(
    (url) => {
      if (typeof url === 'string' && url !== '') into.background.set(url);
    },
    () => undefined,
  );
}
