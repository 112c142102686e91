/**
 * The backend's jobs as a worker of their own over the admin SDK, for a database that is not
 * our backend (the hosted one) or our backend started with `--jobs off`: share links for new
 * groups, unread counts once per message, push notices, and the unreads a removed group message
 * raised taken back. It uses only what the hosted
 * database has: listeners, key queries, transactions on one location and multi-location
 * updates.
 *
 * What it has done lives in the database under `/jobs`, which the rules give to no client:
 *   /jobs/floor                    messages with keys made before this time (ms) count as handled
 *   /jobs/handled/<list>/<key>     true once a message is handled; for a group message that
 *                                  raised counts, the run of each count it raised: {raised: {<id>: run}}
 *   /jobs/inflight/<list>          the message whose unreads are being added or taken back, with
 *                                  the count each member had before: {key, counting: {<id>: n}}
 *                                  or {key, lowering: {<id>: n}}; cleared with the message's mark
 *   /jobs/runs/groups/<id>/<user>  the run of a member's count: one more each time a raise finds
 *                                  it cleared, so a removed message takes back only a raise its
 *                                  reader has not cleared since (as the built-in jobs do)
 *   /jobs/leases/<list>            {by, until}: the worker that handles the list now
 * where <list> is `home` or `groups/<groupId>`. A worker handles a list only while it holds its
 * lease, one message at a time, so what a worker stopped in the middle of (kill -9) is at most
 * one message per list, which the next holder settles from the counts noted before it began.
 * A new message costs one read of its own mark; only the first look at a list after a start
 * reads all its marks (for messages removed while no worker ran).
 */
import { randomUUID } from 'node:crypto';
import type { Database, DataSnapshot, Query } from 'firebase-admin/database';
import type { Log } from '../log.ts';
import type { PushSender } from '../push/sender.ts';
import { groupMessageEffects, handleHomeMessages, RoomReader, unreadsOf } from '../jobs/message-effects.ts';
import { NoticeOutbox } from '../jobs/notice-outbox.ts';
import { messageFields, type MessageFields, type Notice } from '../jobs/notices.ts';
import { pushKeyPrefix } from '../jobs/push-key.ts';
import { missingShareLink } from '../jobs/share-links.ts';
import { fetchGroupView, fetchHomeView } from './fetched-view.ts';
import { Leases } from './leases.ts';

export interface JobsWorkerOptions {
  db: Database;
  sender: PushSender;
  /** The app's public address that share links start with. */
  publicUrl: string;
  /** How long a list's lease lasts without renewal, in ms (default 30 s). */
  leaseMs?: number;
  /** How long notices wait to be merged with newer ones of the same room, in ms (default 750). */
  coalesceMs?: number;
  log: Log;
}

export interface JobsWorker {
  /** Reads the floor and starts following the database; resolves once listening. */
  start(): Promise<void>;
  /** Resolves once everything written before the call has been handled and its notices sent. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

const JOBS = '/jobs';
const HOME = '/home';
const GROUPS = '/groups/';
/** How long handled marks are kept; older keys count as handled (as the built-in jobs keep theirs). */
const KEEP_MS = 2 * 24 * 60 * 60 * 1000;
/** On the very first start, messages younger than this are still handled. */
const FIRST_START_GRACE_MS = 60 * 1000;
const PRUNE_EVERY_MS = 60 * 60 * 1000;
/** Wait before handling a list again after a failure. */
const RETRY_MS = 2000;

/** The messages of one list waiting to be handled by this worker. */
interface ListWork {
  list: string;
  /** Keys seen and not handled here yet, with their newest value. */
  pending: Map<string, unknown>;
  /** Keys stored in the list now, and keys removed since they were seen. */
  present: Set<string>;
  removed: Set<string>;
  /** Whether the listener has brought the list as it was when it started (so `present` is whole). */
  synced: boolean;
  /** Whether its marks have been looked at once since it synced, for messages removed meanwhile. */
  checked?: boolean;
  running: boolean;
  again: boolean;
  /** Cancels the wait for another worker's lease. */
  waiting?: () => void;
  /** The list's listeners, to stop at close. */
  stop?: () => void;
}

/** The mark of a group message that raised counts (see the file comment). */
interface GroupMark {
  raised: Record<string, number>;
}
type Mark = true | GroupMark;

/** The message of a list whose unreads are being changed (see the file comment). */
interface InFlight {
  key: string;
  counting?: Record<string, number>;
  lowering?: Record<string, number>;
}

const byKey = (a: [string, unknown], b: [string, unknown]) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0);

export function createJobsWorker(options: JobsWorkerOptions): JobsWorker {
  const { db, publicUrl, log } = options;
  const workerId = randomUUID();
  let serverOffset = 0;
  const now = () => Date.now() + serverOffset;
  const leaseMs = options.leaseMs ?? 30_000;
  const leases = new Leases(db, `${JOBS}/leases`, workerId, leaseMs, now);
  const lists = new Map<string, ListWork>();
  const working = new Set<Promise<unknown>>();
  const stops: Array<() => void> = [];
  let floor = 0;
  let closed = false;
  let pruning: NodeJS.Timeout | undefined;

  const track = (work: Promise<unknown>, what: string): void => {
    const tracked = work
      .catch((err: unknown) => log(`jobs worker: ${what} failed: ${(err as Error).message}`))
      .finally(() => working.delete(tracked));
    working.add(tracked);
  };

  const forgetToken = (notice: Notice): void => {
    if (closed) return;
    track(
      db.ref(`/idtotoken/${notice.userId}`).transaction((current: unknown) => (current === null || current === notice.token ? null : undefined), undefined, false),
      'dropping an unknown push token',
    );
  };
  const outbox = new NoticeOutbox(options.sender, options.coalesceMs ?? 750, forgetToken, log);

  const handledRef = (list: string, key?: string) => db.ref(`${JOBS}/handled${list}${key === undefined ? '' : `/${key}`}`);
  const inFlightRef = (list: string) => db.ref(`${JOBS}/inflight${list}`);
  /** The update that marks a message and clears the list's message in flight, as one change. */
  const markUpdate = (list: string, key: string, mark: Mark): Record<string, unknown> => ({
    [`${JOBS}/handled${list}/${key}`]: mark,
    [`${JOBS}/inflight${list}`]: null,
  });

  /** Follows `query` for added, changed and removed children; returns the unsubscribe. */
  const follow = (query: Query, onChild: (snapshot: DataSnapshot) => void, onRemoved?: (snapshot: DataSnapshot) => void): (() => void) => {
    const failed = (err: Error) => log(`jobs worker: listening to ${query.ref.toString()} failed: ${err.message}`);
    query.on('child_added', onChild, failed);
    query.on('child_changed', onChild, failed);
    if (onRemoved) query.on('child_removed', onRemoved, failed);
    return () => query.off();
  };

  // ---- messages ----

  const listWork = (list: string): ListWork => {
    let work = lists.get(list);
    if (!work) {
      work = { list, pending: new Map(), present: new Set(), removed: new Set(), synced: false, running: false, again: false };
      lists.set(list, work);
      const messages = db.ref(list).orderByKey().startAt(pushKeyPrefix(floor));
      const current = work;
      const stopFollowing = follow(
        messages,
        (snapshot) => {
          current.present.add(snapshot.key!);
          current.removed.delete(snapshot.key!);
          current.pending.set(snapshot.key!, snapshot.val());
          schedule(current);
        },
        (snapshot) => {
          current.present.delete(snapshot.key!);
          current.pending.delete(snapshot.key!);
          if (list !== HOME) {
            current.removed.add(snapshot.key!);
            schedule(current);
          }
        },
      );
      // The first value comes after the children the list had: from then on `present` is whole,
      // and marks of messages missing from it were removed while no worker ran.
      const onFirst = () => {
        current.synced = true;
        schedule(current);
      };
      messages.once('value', onFirst);
      current.stop = () => {
        stopFollowing();
        messages.off('value', onFirst);
      };
    }
    return work;
  };

  const schedule = (work: ListWork): void => {
    if (closed) return;
    if (work.running) {
      work.again = true;
      return;
    }
    if (work.waiting) return;
    track(
      drain(work).catch((err: unknown) => {
        // The database may be out of reach for a while (a restart, the network): try again
        // later rather than leave the list waiting for its next change.
        if (!closed) setTimeout(() => schedule(work), RETRY_MS).unref();
        throw err;
      }),
      `handling ${work.list}`,
    );
  };

  /** Handles what waits in `work` while this worker can hold the list's lease. */
  const drain = async (work: ListWork): Promise<void> => {
    work.running = true;
    try {
      do {
        work.again = false;
        if (closed || !hasWork(work)) return;
        const claim = await leases.claim(work.list);
        if (!claim.won) {
          waitForLease(work, claim.until);
          return;
        }
        try {
          await handleList(work);
        } finally {
          await leases.release(work.list);
        }
      } while (work.again || hasWork(work));
    } finally {
      work.running = false;
    }
  };

  /** Whether `work` has messages to handle, removals to take back, or a first look at its marks to take. */
  const hasWork = (work: ListWork): boolean => work.pending.size > 0 || work.removed.size > 0 || (work.synced && !work.checked);

  const waitForLease = (work: ListWork, until: number): void => {
    let wake!: () => void;
    const woken = new Promise<void>((resolve) => (wake = resolve));
    work.waiting = leases.whenFree(work.list, until, wake);
    track(
      woken.then(() => {
        work.waiting = undefined;
        schedule(work);
      }),
      `waiting for ${work.list}`,
    );
  };

  /**
   * With the lease held: settles what a stopped worker left, handles the waiting messages in
   * key order, then takes back the unreads of removed ones.
   */
  const handleList = async (work: ListWork): Promise<void> => {
    const marks = new Map<string, Mark | null>();
    const markOf = async (key: string): Promise<Mark | null> => {
      if (!marks.has(key)) marks.set(key, (await handledRef(work.list, key).get()).val() as Mark | null);
      return marks.get(key)!;
    };
    const inFlight = (await inFlightRef(work.list).get()).val() as InFlight | null;
    if (inFlight?.counting) marks.set(inFlight.key, await settleCounting(work.list, inFlight.key, inFlight.counting));
    else if (inFlight?.lowering) marks.set(inFlight.key, await settleLowering(work.list, inFlight.key, inFlight.lowering));
    if (work.synced && !work.checked) {
      work.checked = true;
      const all = ((await handledRef(work.list).orderByKey().startAt(pushKeyPrefix(floor)).get()).val() ?? {}) as Record<string, Mark>;
      for (const [key, mark] of Object.entries(all)) {
        if (!marks.has(key)) marks.set(key, mark);
        if (mark !== true && !work.present.has(key)) work.removed.add(key);
      }
    }
    let renewedAt = now();
    const keepLease = async () => {
      if (now() - renewedAt <= leaseMs / 3) return true;
      renewedAt = now();
      return leases.renew(work.list);
    };
    while (work.pending.size > 0 && !closed) {
      if (!(await keepLease())) return;
      const taken = [...work.pending].sort(byKey);
      work.pending.clear();
      const found = await Promise.all(taken.map(([key]) => markOf(key)));
      const waiting = taken.filter((_, i) => found[i] === null);
      if (work.list === HOME) {
        for (const key of await handleHomeBatch(waiting)) marks.set(key, true);
        continue;
      }
      // One message at a time: the rest wait for the next round.
      const [[key, value] = [], ...rest] = waiting;
      for (const [later, laterValue] of rest) if (!work.pending.has(later)) work.pending.set(later, laterValue);
      if (key !== undefined) {
        const mark = await countGroupMessage(work.list.slice(GROUPS.length), key, value);
        if (mark !== undefined) marks.set(key, mark);
      }
    }
    while (work.removed.size > 0 && !closed) {
      if (!(await keepLease())) return;
      const [key] = work.removed as Set<string>;
      work.removed.delete(key!);
      if (work.present.has(key!)) continue;
      const mark = await markOf(key!);
      if (mark !== null && mark !== true) marks.set(key!, await takeBack(work.list, key!, mark.raised));
    }
  };

  /** New home-room messages: notices only. Returns the keys handled (those that are messages). */
  const handleHomeBatch = async (waiting: Array<[string, unknown]>): Promise<string[]> => {
    const messages: Array<[string, MessageFields]> = [];
    for (const [key, value] of waiting) {
      const fields = messageFields(value);
      // Not a message (yet): its next write brings it back.
      if (fields) messages.push([key, fields]);
    }
    if (messages.length === 0) return [];
    const view = await fetchHomeView(db);
    const notices = handleHomeMessages(new RoomReader(view), messages.map(([, fields]) => fields));
    await handledRef(HOME).update(Object.fromEntries(messages.map(([key]) => [key, true])));
    outbox.add(notices);
    return messages.map(([key]) => key);
  };

  /**
   * One new group message: notes the counts the members have, adds one to each, then marks
   * the message handled with the run of each count it raised, and queues its notices.
   * Undefined when it is not a message (yet).
   */
  const countGroupMessage = async (groupId: string, key: string, value: unknown): Promise<Mark | undefined> => {
    const fields = messageFields(value);
    if (!fields) return undefined;
    const list = `${GROUPS}${groupId}`;
    const view = await fetchGroupView(db, groupId);
    const effects = groupMessageEffects(view, new RoomReader(view), groupId, [fields]);
    const counting: Record<string, number> = {};
    for (const userId of effects.unreads.keys()) counting[userId] = unreadsOf(view.read(`/${userId}/groups/${groupId}`));
    if (effects.unreads.size > 0) {
      await inFlightRef(list).set({ key, counting } satisfies InFlight);
      await Promise.all(Object.keys(counting).map((userId) => changeUnreads(userId, groupId, 1)));
    }
    const mark = await noteRaised(list, key, counting, Object.keys(counting));
    outbox.add(effects.notices);
    return mark;
  };

  /**
   * Marks a message handled with the run of each count it raised (`raisedFor`, of the counts
   * noted before), a new run where the count was cleared before the raise.
   */
  const noteRaised = async (list: string, key: string, before: Record<string, number>, raisedFor: readonly string[]): Promise<Mark> => {
    if (raisedFor.length === 0) {
      await db.ref().update(markUpdate(list, key, true));
      return true;
    }
    const runs = ((await db.ref(`${JOBS}/runs${list}`).get()).val() ?? {}) as Record<string, number>;
    const raised: Record<string, number> = {};
    const update = markUpdate(list, key, { raised });
    for (const userId of raisedFor) {
      const current = runs[userId] ?? 0;
      raised[userId] = before[userId] === 0 ? current + 1 : current;
      if (raised[userId] !== current) update[`${JOBS}/runs${list}/${userId}`] = raised[userId];
    }
    await db.ref().update(update);
    return { raised };
  };

  /**
   * A removed message: one less in each count it raised that its reader has not cleared since
   * (still in the run it was raised in), never below zero; then the message counts as handled
   * with nothing to take back, so writing it again and removing it again changes nothing.
   */
  const takeBack = async (list: string, key: string, raised: Record<string, number>): Promise<true> => {
    const groupId = list.slice(GROUPS.length);
    const runs = ((await db.ref(`${JOBS}/runs${list}`).get()).val() ?? {}) as Record<string, number>;
    const lowering: Record<string, number> = {};
    for (const [userId, run] of Object.entries(raised)) {
      if ((runs[userId] ?? 0) !== run) continue;
      const count = unreadsOf((await db.ref(`/${userId}/groups/${groupId}`).get()).val());
      if (count > 0) lowering[userId] = count;
    }
    if (Object.keys(lowering).length > 0) {
      await inFlightRef(list).set({ key, lowering } satisfies InFlight);
      await Promise.all(Object.keys(lowering).map((userId) => changeUnreads(userId, groupId, -1)));
    }
    await db.ref().update(markUpdate(list, key, true));
    return true;
  };

  /** One more (`by` 1) or one less (`by` -1, never below zero) unread in a member's list entry, where the entry exists. */
  const changeUnreads = (userId: string, groupId: string, by: 1 | -1) =>
    db.ref(`/${userId}/groups/${groupId}`).transaction(
      (entry: unknown) => {
        if (entry === null) return null;
        if (typeof entry !== 'object') return undefined;
        const count = unreadsOf(entry);
        if (by < 0 && count === 0) return undefined;
        return { ...(entry as object), unreads: count + by };
      },
      undefined,
      false,
    );

  /**
   * A message a stopped worker was adding unreads for: a member whose count is still the one
   * noted before gets the unread; one whose count is one more got it (only the lease holder
   * changes counts); one whose count moved otherwise has cleared it since, and the message was
   * already in the room then.
   */
  const settleCounting = async (list: string, key: string, before: Record<string, number>): Promise<Mark> => {
    const groupId = list.slice(GROUPS.length);
    const raisedFor: string[] = [];
    for (const [userId, count] of Object.entries(before)) {
      const entry: unknown = (await db.ref(`/${userId}/groups/${groupId}`).get()).val();
      if (entry === null) continue;
      const found = unreadsOf(entry);
      if (found === count) await changeUnreads(userId, groupId, 1);
      if (found === count || found === count + 1) raisedFor.push(userId);
    }
    return noteRaised(list, key, before, raisedFor);
  };

  /** A removed message a stopped worker was taking unreads back for: as settleCounting, the other way. */
  const settleLowering = async (list: string, key: string, before: Record<string, number>): Promise<true> => {
    const groupId = list.slice(GROUPS.length);
    for (const [userId, count] of Object.entries(before)) {
      const entry: unknown = (await db.ref(`/${userId}/groups/${groupId}`).get()).val();
      if (entry !== null && unreadsOf(entry) === count) await changeUnreads(userId, groupId, -1);
    }
    await db.ref().update(markUpdate(list, key, true));
    return true;
  };

  // ---- groups and share links ----

  const onGroupDetails = (snapshot: DataSnapshot): void => {
    const groupId = snapshot.key!;
    listWork(`${GROUPS}${groupId}`);
    if (missingShareLink(snapshot.val(), publicUrl, groupId) === null) return;
    track(
      db.ref(`/groupdetails/${groupId}`).transaction(
        (details: unknown) => {
          if (details === null) return null;
          const url = missingShareLink(details, publicUrl, groupId);
          return url === null ? undefined : { ...(details as object), shareUrl: url };
        },
        undefined,
        false,
      ),
      'writing a share link',
    );
  };

  // ---- the floor ----

  /** Reads the floor, setting it on the very first start: the history before now is not news. */
  const openFloor = async (): Promise<number> => {
    const result = await db.ref(`${JOBS}/floor`).transaction((current: unknown) => (typeof current === 'number' ? undefined : now() - FIRST_START_GRACE_MS), undefined, false);
    return result.snapshot.val() as number;
  };

  /** Raises the floor to `KEEP_MS` before now and removes the marks below it. */
  const prune = async (): Promise<void> => {
    const raised = now() - KEEP_MS;
    if (raised <= floor) return;
    await db.ref(`${JOBS}/floor`).transaction((current: unknown) => (typeof current === 'number' && current >= raised ? undefined : raised), undefined, false);
    floor = raised;
    for (const list of lists.keys()) {
      const old = (await handledRef(list).orderByKey().endBefore(pushKeyPrefix(floor)).get()).val() as Record<string, unknown> | null;
      if (old) await handledRef(list).update(Object.fromEntries(Object.keys(old).map((key) => [key, null])));
    }
  };

  return {
    async start() {
      const offset = db.ref('.info/serverTimeOffset');
      const onOffset = (snapshot: DataSnapshot) => (serverOffset = Number(snapshot.val()) || 0);
      offset.on('value', onOffset);
      stops.push(() => offset.off('value', onOffset));
      floor = await openFloor();
      listWork(HOME);
      stops.push(follow(db.ref('/groupdetails'), onGroupDetails));
      stops.push(follow(db.ref('/groupusers'), (snapshot) => void listWork(`${GROUPS}${snapshot.key!}`)));
      pruning = setInterval(() => track(prune(), 'pruning'), PRUNE_EVERY_MS);
      pruning.unref();
    },
    async idle() {
      // A read from the server answers after every change it sent before it.
      await db.ref(`${JOBS}/floor`).get();
      for (;;) {
        while (working.size > 0) await Promise.all([...working]);
        await outbox.drain();
        if (working.size === 0) return;
      }
    },
    async close() {
      closed = true;
      clearInterval(pruning);
      for (const stop of stops) stop();
      for (const work of lists.values()) {
        work.stop?.();
        work.waiting?.();
      }
      // What is under way finishes while the database is in reach. Out of reach, its writes
      // cannot be acknowledged: the worker stops without them, and the ledger lets the next
      // worker redo them.
      const offline = whenOffline(db);
      try {
        await Promise.race([allWorkDone(), offline.reached]);
      } finally {
        offline.cancel();
      }
      await outbox.drain();
    },
  };

  async function allWorkDone(): Promise<void> {
    while (working.size > 0) await Promise.all([...working]);
  }
}

/** Resolves `reached` once the database connection is down (at once when it already is). */
function whenOffline(db: Database): { reached: Promise<void>; cancel: () => void } {
  const connected = db.ref('.info/connected');
  let onConnected: (snapshot: DataSnapshot) => void = () => {};
  const reached = new Promise<void>((resolve) => {
    onConnected = (snapshot) => {
      if (snapshot.val() === true) return;
      connected.off('value', onConnected);
      resolve();
    };
    connected.on('value', onConnected);
  });
  return { reached, cancel: () => connected.off('value', onConnected) };
}
