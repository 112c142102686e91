/**
 * The backend's jobs on one database namespace, fed by its change feed: share links for new
 * groups, unread counts and push notices for new messages, and unread counts taken back for
 * removed ones. What they have done is noted in
 * the namespace's own file with the writes it caused, and at start they catch up with what was
 * written while they were not running.
 */
import { metrics } from '../ops/metrics.ts';
import type { BackendTransaction, CommittedWrite, DatabaseApi } from '../database/api.ts';
import type { PushSender } from '../push/sender.ts';
import type { Service, ServiceContext } from '../service.ts';
import { Ledger, type MessageRef } from './ledger.ts';
import { locationsIn } from './locations.ts';
import { handleGroupMessages, handleHomeMessages, RoomReader, type KeyedMessage } from './message-effects.ts';
import { NoticeOutbox } from './notice-outbox.ts';
import { messageFields, type Notice } from './notices.ts';
import { pushKeyPrefix } from './push-key.ts';
import { RecentSet } from './recent-set.ts';
import { writeShareLink } from './share-links.ts';
import { RemovedMessages } from './removed-messages.ts';
import { UnreadMarks } from './unread-marks.ts';

export interface JobsOptions {
  database: DatabaseApi;
  sender: PushSender;
  /** The namespace the app keeps its tree in. */
  namespace: string;
  /** The app's public address that share links start with; default: the server's own address. */
  publicUrl?: string;
  /** How long notices wait to be merged with newer ones of the same room, in ms (default 750). */
  coalesceMs?: number;
  now?: () => number;
}

export interface JobsService extends Service {
  /** Follows the change feed and catches up; `ownUrl` is the address the server listens on. */
  start(ownUrl: string): Promise<void>;
  /** Resolves once every change seen so far has been handled and its notices sent. */
  idle(): Promise<void>;
}

const HOME = '/home';
const GROUPS = '/groups/';
const PAGE = 500;
const PRUNE_EVERY_MS = 60 * 60 * 1000;
/** Addresses a server listens on for every interface: no phone can open a link to them. */
const WILDCARD_HOSTS = new Set(['0.0.0.0', '[::]']);

const refId = (ref: MessageRef) => `${ref.list}/${ref.key}`;
const byKey = (a: MessageRef, b: MessageRef) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);

export function createJobs(ctx: ServiceContext, options: JobsOptions): JobsService {
  const { database, namespace } = options;
  const now = options.now ?? Date.now;
  const ledger = new Ledger();
  const marks = new UnreadMarks();
  const working = new Set<Promise<unknown>>();
  /** Messages in an operation not yet committed, and messages handled lately (their second write is no news). */
  const inFlight = new Set<string>();
  const recentlyHandled = new RecentSet(10_000);
  let publicUrl = options.publicUrl ?? '';
  let unsubscribe: (() => void) | undefined;
  let pruning: NodeJS.Timeout | undefined;
  let closed = false;

  const track = (work: Promise<unknown>, what: string): void => {
    const tracked = work
      .catch((err: unknown) => ctx.log(`jobs: ${what} failed: ${(err as Error).message}`))
      .finally(() => working.delete(tracked));
    working.add(tracked);
  };

  const forgetToken = (notice: Notice): void => {
    if (closed) return;
    const where = `/idtotoken/${notice.userId}`;
    track(
      database.run(namespace, (tx) => {
        if (tx.read(where) === notice.token) tx.set(where, null);
      }),
      'dropping an unknown push token',
    );
  };
  const outbox = new NoticeOutbox(options.sender, options.coalesceMs ?? 750, forgetToken, ctx.log);

  /**
   * Inside one operation: counts the messages not handled yet and notes them as handled, in
   * the same transaction. Returns the notices to send once it is committed.
   */
  const countMessages = (tx: BackendTransaction, refs: readonly MessageRef[]): { handled: MessageRef[]; notices: Notice[] } => {
    const reader = new RoomReader(tx);
    const handled: MessageRef[] = [];
    const byList = new Map<string, KeyedMessage[]>();
    // In key order, so the newest message of each room comes last.
    for (const ref of [...refs].sort(byKey)) {
      if (ledger.isHandled(tx, ref)) continue;
      // Removed, or not a message (yet): its next write brings it back here.
      const fields = messageFields(tx.read(refId(ref)));
      if (!fields) continue;
      byList.set(ref.list, [...(byList.get(ref.list) ?? []), { key: ref.key, fields }]);
      ledger.markHandled(tx, ref);
      handled.push(ref);
    }
    const notices: Notice[] = [];
    for (const [list, messages] of byList) {
      if (list === HOME) notices.push(...handleHomeMessages(reader, messages.map((message) => message.fields)));
      else notices.push(...handleGroupMessages(tx, reader, marks, list.slice(GROUPS.length), messages));
    }
    return { handled, notices };
  };

  const handleMessages = (refs: readonly MessageRef[]): void => {
    const fresh = new Map<string, MessageRef>();
    for (const ref of refs) {
      const id = refId(ref);
      if (!inFlight.has(id) && !recentlyHandled.has(id)) fresh.set(id, ref);
    }
    if (fresh.size === 0) return;
    for (const id of fresh.keys()) inFlight.add(id);
    const committedAt = performance.now();
    const work = database
      .run(namespace, (tx) => countMessages(tx, [...fresh.values()]))
      .then(({ handled, notices }) => {
        for (const ref of handled) recentlyHandled.add(refId(ref));
        outbox.add(notices);
        metrics.jobLagSeconds.observe((performance.now() - committedAt) / 1000);
      })
      .finally(() => {
        for (const id of fresh.keys()) inFlight.delete(id);
      });
    track(work, 'handling new messages');
  };

  /** Takes back the unreads of removed group messages, in an operation of its own. */
  const takeBackUnreads = (removed: RemovedMessages): void => {
    if (removed.empty) return;
    track(
      database.run(namespace, (tx) => removed.takeBack(tx, marks)),
      'taking back unread counts',
    );
  };

  const linkGroups = (groupIds: Iterable<string>): void => {
    const ids = [...groupIds];
    if (ids.length === 0) return;
    track(
      database.run(namespace, (tx) => {
        for (const id of ids) writeShareLink(tx, publicUrl, id);
      }),
      'writing share links',
    );
  };

  const onCommitted = (written: readonly CommittedWrite[]): void => {
    if (closed) return;
    const messages: MessageRef[] = [];
    const groups = new Set<string>();
    const removed = new RemovedMessages();
    for (const write of written) {
      removed.note(write);
      for (const [key] of locationsIn(write, ['home', '*'])) messages.push({ list: HOME, key: key! });
      for (const [groupId, key] of locationsIn(write, ['groups', '*', '*'])) {
        messages.push({ list: GROUPS + groupId!, key: key! });
      }
      for (const [groupId] of locationsIn(write, ['groupdetails', '*'])) groups.add(groupId!);
    }
    handleMessages(messages);
    linkGroups(groups);
    takeBackUnreads(removed);
  };

  /** In one operation: the ledger, the messages of every list since the floor not handled yet, the groups' links. */
  const catchUp = (): Promise<void> =>
    database
      .run(namespace, (tx) => {
        ledger.open(tx, now());
        marks.open(tx);
        ledger.prune(tx, now());
        marks.prune(tx, ledger.floor);
        const after = pushKeyPrefix(ledger.floor);
        const refs: MessageRef[] = [];
        const scan = (list: string) => {
          let from: string | undefined = after;
          for (;;) {
            const page = tx.childrenAfter(list, from, PAGE);
            for (const [key] of page) refs.push({ list, key });
            if (page.length < PAGE) return;
            from = page[page.length - 1]![0];
          }
        };
        scan(HOME);
        for (const groupId of tx.keys('/groups')) scan(GROUPS + groupId);
        for (const groupId of tx.keys('/groupdetails')) writeShareLink(tx, publicUrl, groupId);
        // Messages removed while the jobs were not running take their unreads back now.
        marks.lowerAllRemoved(tx);
        return countMessages(tx, refs);
      })
      .then(({ notices }) => outbox.add(notices));

  return {
    name: 'jobs',
    async start(ownUrl) {
      if (!publicUrl) {
        publicUrl = `${ownUrl}/`;
        if (WILDCARD_HOSTS.has(new URL(ownUrl).hostname)) {
          ctx.log(`jobs: share links start with ${publicUrl}, which no other device can open; set --public-url to the address phones reach this server at`);
        }
      }
      // Catching up runs first in the queue: the feed's operations find the ledger open. Start-up
      // goes on without it when it fails (the next start tries again).
      const caughtUp = catchUp().catch((err: unknown) => ctx.log(`jobs: catching up failed: ${(err as Error).message}`));
      unsubscribe = database.onCommitted(namespace, onCommitted);
      pruning = setInterval(
        () =>
          track(
            database.run(namespace, (tx) => {
              ledger.prune(tx, now());
              marks.prune(tx, ledger.floor);
            }),
            'pruning',
          ),
        PRUNE_EVERY_MS,
      );
      pruning.unref();
      await caughtUp;
    },
    async idle() {
      while (working.size > 0) await Promise.all([...working]);
      await outbox.drain();
      while (working.size > 0) await Promise.all([...working]);
    },
    async close() {
      closed = true;
      unsubscribe?.();
      clearInterval(pruning);
      while (working.size > 0) await Promise.all([...working]);
      await outbox.drain();
    },
  };
}
