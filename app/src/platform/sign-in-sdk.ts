// The sign-in SDK's functions the app uses, in a module of their own that the backend client
// loads apart from the first chunk. Loading `firebase/auth` itself that way would keep the
// whole SDK, since the build cannot tell which of its exports a loaded module is asked for.
export {
  browserLocalPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  inMemoryPersistence,
  initializeAuth,
  signInAnonymously,
} from 'firebase/auth';
