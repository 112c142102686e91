/**
 * Has the browser's push service send this device's notices: the subscription is made with
 * the backend's VAPID key and handed to the push relay under the device's token. Loaded when
 * the user turns notifications on, not in the first chunk.
 */
export async function subscribeToPush(relayUrl: string, deviceToken: string, nav: Navigator, fetchFn: typeof fetch): Promise<void> {
  const registration = await nav.serviceWorker.ready;
  const subscription =
    (await registration.pushManager.getSubscription()) ??
    (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: await serverKey(relayUrl, fetchFn) }));
  const answer = await fetchFn(`${relayUrl}/push/v1/tokens/current/web-push`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${deviceToken}`, 'content-type': 'application/json' },
    body: JSON.stringify(subscription.toJSON()),
  });
  if (answer.status !== 204) throw new Error(`push relay answered ${answer.status} to the subscription`);
}

async function serverKey(relayUrl: string, fetchFn: typeof fetch): Promise<string> {
  const answer = await fetchFn(`${relayUrl}/push/v1/web-push-key`);
  const { publicKey } = (await answer.json()) as { publicKey?: unknown };
  if (typeof publicKey !== 'string') throw new Error('push relay gave no Web Push key');
  return publicKey;
}
