import { ownBackend, type Deployment } from '../app/deployment';

/** The default deployment: our own backend, on the origin that served the page. */
export const deployment: Deployment = ownBackend(location.origin);
