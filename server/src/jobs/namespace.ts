/** The database namespace the app keeps its tree in on our own backend (the app's deployment uses the same). */
export const OWN_NAMESPACE = 'parvel';
