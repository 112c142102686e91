import { push, ref, remove, serverTimestamp, type Database } from 'firebase/database';
import { isValidKey } from '../model/keys';
import { HOME, REPORTED_MESSAGES, homeMessage } from '../model/paths';
import { keyedAppend } from '../model/protocols';
import type { ChatMessage, ReportedMessage, StoredUser } from '../model/records';
import type { PhoneChrome } from '../platform/phone-chrome';
import { quietly } from './write-log';

/** Posting, deleting and reporting the home room's text messages. */
export class MessagesService {
  constructor(
    private readonly db: Database,
    private readonly chrome: Pick<PhoneChrome, 'isAndroid'>,
  ) {}

  isAndroid(): boolean {
    return this.chrome.isAndroid();
  }

  /**
   * Stamps the message with the server time and stores it in the home room by the keyed
   * append; rejects when the database refuses it, so the room can keep the text.
   */
  async sendMessage(message: ChatMessage): Promise<void> {
    message.createdAt = serverTimestamp();
    await keyedAppend(this.db, HOME, message);
  }

  /** Removes `/home/{messageId}`; a message still waiting for its key has none to remove. */
  deleteMessage(messageId: string | undefined): Promise<void> {
    if (!isValidKey(messageId)) return Promise.resolve();
    return quietly(() => remove(ref(this.db, homeMessage(messageId))));
  }

  /**
   * Adds the reporter and the message's key to the very record shown, then appends it
   * to the reports. Every report is a new entry.
   */
  reportMessage(reporter: StoredUser, message: ChatMessage, messageId: string | undefined): Promise<void> {
    if (!isValidKey(messageId)) return Promise.resolve();
    const report = message as ReportedMessage;
    report.reportedbyUser = reporter;
    report.messageid = messageId;
    return quietly(() => push(ref(this.db, REPORTED_MESSAGES), report));
  }
}
