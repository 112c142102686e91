/**
 * The backend's jobs as a worker of their own over the admin SDK, for a database that is not
 * our backend (the hosted one) or our backend started with `--jobs off`: share links for new
 * groups, unread counts once per message and push notices. It uses only what the hosted
 * database has: listeners, key queries, transactions on one location and multi-location
 * updates.
 *
 * What it has done lives in the database under `/jobs`, which the rules give to no client:
 *   /jobs/floor                    messages with keys made before this time (ms) count as handled
 *   /jobs/handled/<list>/<key>     true once a message is handled; while its unreads are being
 *                                  added, the count each member had before: {counting: {<id>: n}}
 *   /jobs/leases/<list>            {by, until}: the worker that handles the list now
 * where <list> is `home` or `groups/<groupId>`. A worker handles a list only while it holds its
 * lease, one message at a time, so what a worker stopped in the middle of (kill -9) is at most
 * one message per list, which the next holder settles from the counts noted before it began.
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

/** The messages of one list waiting to be handled by this worker. */
interface ListWork {
  list: string;
  /** Keys seen and not handled here yet, with their newest value. */
  pending: Map<string, unknown>;
  running: boolean;
  again: boolean;
  /** Cancels the wait for another worker's lease. */
  waiting?: () => void;
  /** The list's listeners, to stop at close. */
  stop?: () => void;
}

/** An unread count being added: the count each member had before (see the file comment). */
interface Counting {
  counting: Record<string, number>;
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
      work = { list, pending: new Map(), running: false, again: false };
      lists.set(list, work);
      const messages = db.ref(list).orderByKey().startAt(pushKeyPrefix(floor));
      const current = work;
      current.stop = follow(
        messages,
        (snapshot) => {
          current.pending.set(snapshot.key!, snapshot.val());
          schedule(current);
        },
        (snapshot) => current.pending.delete(snapshot.key!),
      );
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
    track(drain(work), `handling ${work.list}`);
  };

  /** Handles what waits in `work` while this worker can hold the list's lease. */
  const drain = async (work: ListWork): Promise<void> => {
    work.running = true;
    try {
      do {
        work.again = false;
        if (closed || work.pending.size === 0) return;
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
      } while (work.again || work.pending.size > 0);
    } finally {
      work.running = false;
    }
  };

  const waitForLease = (work: ListWork, until: number): void => {
    let wake!: () => void;
    const woken = new Promise<void>((resolve) => (wake = resolve));
    work.waiting = leases.whenFree(work.list, until, wake);
    track(
      woken.then(() => {
        work.waiting = undefined;
        if (!closed) return drain(work);
      }),
      `waiting for ${work.list}`,
    );
  };

  /** With the lease held: settles what a stopped worker left, then handles the waiting messages in key order. */
  const handleList = async (work: ListWork): Promise<void> => {
    const marks = ((await handledRef(work.list).orderByKey().startAt(pushKeyPrefix(floor)).get()).val() ?? {}) as Record<string, unknown>;
    for (const [key, mark] of Object.entries(marks)) {
      if (mark !== true) {
        await settleCounting(work.list, key, mark as Counting);
        marks[key] = true;
      }
    }
    let renewedAt = now();
    while (work.pending.size > 0 && !closed) {
      if (now() - renewedAt > leaseMs / 3) {
        if (!(await leases.renew(work.list))) return;
        renewedAt = now();
      }
      const waiting = [...work.pending].filter(([key]) => marks[key] !== true).sort(byKey);
      if (work.list === HOME) {
        work.pending.clear();
        for (const key of await handleHomeBatch(waiting)) marks[key] = true;
      } else {
        const [key, value] = waiting[0] ?? [];
        work.pending.clear();
        for (const [rest, restValue] of waiting.slice(1)) work.pending.set(rest, restValue);
        if (key !== undefined && (await countGroupMessage(work.list.slice(GROUPS.length), key, value))) marks[key] = true;
      }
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
   * the message handled and queues its notices. False when it is not a message (yet).
   */
  const countGroupMessage = async (groupId: string, key: string, value: unknown): Promise<boolean> => {
    const fields = messageFields(value);
    if (!fields) return false;
    const view = await fetchGroupView(db, groupId);
    const effects = groupMessageEffects(view, new RoomReader(view), groupId, [fields]);
    const mark = handledRef(`${GROUPS}${groupId}`, key);
    if (effects.unreads.size > 0) {
      const counting: Counting = { counting: {} };
      for (const userId of effects.unreads.keys()) counting.counting[userId] = unreadsOf(view.read(`/${userId}/groups/${groupId}`));
      await mark.set(counting);
      await Promise.all([...effects.unreads.keys()].map((userId) => addUnread(userId, groupId)));
    }
    await mark.set(true);
    outbox.add(effects.notices);
    return true;
  };

  /** One more unread in a member's list entry, where the entry exists. */
  const addUnread = (userId: string, groupId: string) =>
    db.ref(`/${userId}/groups/${groupId}`).transaction(
      (entry: unknown) => {
        if (entry === null) return null;
        if (typeof entry !== 'object') return undefined;
        return { ...(entry as object), unreads: unreadsOf(entry) + 1 };
      },
      undefined,
      false,
    );

  /**
   * A message a stopped worker was adding unreads for: a member whose count is still the one
   * noted before gets the unread; one whose count moved on got it (only the lease holder adds)
   * or has opened the room since, which the message was already in.
   */
  const settleCounting = async (list: string, key: string, mark: Counting): Promise<void> => {
    const groupId = list.slice(GROUPS.length);
    for (const [userId, before] of Object.entries(mark.counting ?? {})) {
      const entry: unknown = (await db.ref(`/${userId}/groups/${groupId}`).get()).val();
      if (entry !== null && unreadsOf(entry) === before) await addUnread(userId, groupId);
    }
    await handledRef(list, key).set(true);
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
      while (working.size > 0) await Promise.all([...working]);
      await outbox.drain();
    },
  };
}
