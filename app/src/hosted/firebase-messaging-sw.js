// The hosted messaging service's worker, in the hosted build only: it shows the notifications
// that arrive while no tab of the app is open, and opens the app when one is tapped. The app
// registers it with its settings in the address (`?config=<JSON>`), the only way a service
// worker learns them. The two scripts are the platform SDK's own, copied from the firebase
// package at build time.
importScripts('/firebase-app-compat.js', '/firebase-messaging-compat.js');

const config = JSON.parse(new URL(self.location.href).searchParams.get('config') || '{}');
firebase.initializeApp(config);
firebase.messaging();
