/*
 * Turns each `send` into one HTTP request and returns the relay's own result; a failed connection,
 * another status or an unfamiliar answer rejects, with no retry.
 */
import type { NotificationPayload } from './payload.ts';
import type { PushSender, SendOptions, SendResult } from './sender.ts';

/**
 * Checked at run time, since the cast on the parsed answer verifies nothing.
 */
const RESULTS = new Set<SendResult>(['delivered', 'queued', 'unknown_token']);

/**
 * Sends notices through our backend's push relay from another process (a jobs worker), with
 * the operator token: `POST /push/v1/notices`.
 */
export class RelayClientSender implements PushSender {
  constructor(
    private readonly relayUrl: string,
    private readonly adminToken: string,
  ) {}

  async send(token: string, payload: NotificationPayload, options: SendOptions = {}): Promise<SendResult> {
    // Options left undefined vanish in `JSON.stringify`, so the relay applies its defaults.
    const response = await fetch(`${this.relayUrl}/push/v1/notices`, {
      method: 'POST',
      headers: { authorization: `Bearer ${this.adminToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ token, payload, ...options }),
    });
    // An unknown token also arrives as 200, so other statuses say nothing about the token.
    if (response.status !== 200) throw new Error(`push relay answered ${response.status}`);
    const { result } = (await response.json()) as { result?: SendResult };
    if (!result || !RESULTS.has(result)) throw new Error('push relay gave no result');
    return result;
  }
}
