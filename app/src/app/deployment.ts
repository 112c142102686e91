/** The block of settings handed to the backend client when the app starts. */
export interface BackendConfig {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  /** The web app's id on the hosted platform; its messaging needs it. */
  appId?: string;
}

/**
 * How the app is told of new messages while it is not on screen: our backend's push relay at
 * `url`, or the hosted messaging service (its web push key, and the service worker that
 * shows its notifications while no tab of the app is open).
 */
export type PushSettings =
  | { service: 'relay'; url: string }
  | { service: 'hosted'; vapidKey: string; serviceWorker: string };

/** Everything fixed when the app is built for one deployment. */
export interface Deployment {
  backendConfig: BackendConfig;
  /** Base address of the name service; its one resource is `NameEndpoint + "/v1"`. */
  nameEndpoint: string;
  /**
   * Where the file store answers when it is our own backend rather than the hosted
   * one: the client is pointed at that host and port (plain HTTP).
   */
  ownFileStore?: { host: string; port: number };
  /** The origin of our own backend's sign-in endpoints, when it serves them rather than the hosted service. */
  ownSignIn?: string;
  /** The help address shown in the settings. */
  supportContact: string;
  push: PushSettings;
}

/** The database namespace our own backend keeps the app's tree in. */
export const OWN_NAMESPACE = 'parvel';

/**
 * The deployment on our own backend at `origin` (the page's own origin in the app):
 * the database at `origin` with namespace `namespace`, the file store on the same
 * host and port, sign-in at the same origin, the name service under `/names`.
 */
export function ownBackend(origin: string, namespace = OWN_NAMESPACE): Deployment {
  const url = new URL(origin);
  const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
  return {
    backendConfig: {
      apiKey: 'parvel-own-backend-needs-no-client-key',
      authDomain: url.hostname,
      databaseURL: `${url.origin}?ns=${namespace}`,
      projectId: namespace,
      storageBucket: namespace,
      messagingSenderId: '000000000000',
    },
    nameEndpoint: `${url.origin}/names`,
    ownFileStore: { host: url.hostname, port },
    ownSignIn: url.origin,
    supportContact: 'help@parvel.invalid',
    push: { service: 'relay', url: url.origin },
  };
}
