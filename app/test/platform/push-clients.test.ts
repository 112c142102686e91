/*
 * Tests the two places where deployments differ in push messages: which client class the push
 * settings select, and how a hosted message is flattened into the payload the app reads. A real
 * Firebase app object and a Map behind a small storage object supply what the client factory takes
 * as arguments.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import { afterAll, describe, expect, it } from 'vitest';
import type { MessagePayload } from 'firebase/messaging';
import { ownBackend } from '../../src/app/deployment';
import { deployment as hosted } from '../../src/environments/environment.hosted';
import { HostedPushClient, payloadOf } from '../../src/platform/hosted-push-client';
import { RelayPushClient } from '../../src/platform/relay-push-client';
import { createPushClient } from '../../src/platform/push-clients';

/**
 * The second argument names the app, which keeps it apart from the default Firebase app; it is
 * deleted once the tests are done.
 */
const app = initializeApp(hosted.backendConfig, 'push-clients-test');
afterAll(() => deleteApp(app));
const memory = new Map<string, string>();
/**
 * Missing keys answer null, as in the browser's storage, where a bare Map would answer undefined.
 */
const browser = { memory: { getItem: (key: string) => memory.get(key) ?? null, setItem: (key: string, value: string) => void memory.set(key, value) } };

describe('the push client a deployment gets', () => {
  it.each([
    ['our own backend', ownBackend('http://192.168.1.20:8100').push, RelayPushClient],
    ['the hosted build', hosted.push, HostedPushClient],
  ])('is the right one for %s', (_name, settings, kind) => {
    expect(createPushClient(settings, app, browser)).toBeInstanceOf(kind);
  });

  it("of our own backend follows the relay on the backend's origin", () => {
    expect(ownBackend('http://192.168.1.20:8100').push).toEqual({ service: 'relay', url: 'http://192.168.1.20:8100' });
  });
});

describe('a hosted message as the app reads it', () => {
  // Data fields move to the top level, while a notification part stays nested under its own key.
  // An unknown field such as extra is dropped, and an empty message gives an empty payload.
  const cases: Array<[string, Partial<MessagePayload>, object]> = [
    [
      'a group message',
      {
        notification: { title: 'Brave Tiger', body: 'see you' },
        data: { page: 'GroupPage', groupid: 'g1', name: 'Brave Tiger', message: 'see you' },
      },
      { page: 'GroupPage', groupid: 'g1', name: 'Brave Tiger', message: 'see you', notification: { title: 'Brave Tiger', body: 'see you' } },
    ],
    ['a home message without a notification part', { data: { page: 'HomePage', name: 'A', message: 'hi' } }, { page: 'HomePage', name: 'A', message: 'hi' }],
    ['fields the app does not read', { data: { page: 'HomePage', extra: 'x' } }, { page: 'HomePage' }],
    ['nothing', {}, {}],
  ];
  it.each(cases)('keeps what the app reads of %s', (_name, message, payload) => {
    expect(payloadOf(message as MessagePayload)).toEqual(payload);
  });
});
