import type { Deployment } from '../app/deployment';

/**
 * A deployment on the hosted database, file store and push service. Every value here is
 * a placeholder: put in the project's own before building with `--configuration hosted`.
 */
export const deployment: Deployment = {
  backendConfig: {
    apiKey: 'REPLACE-with-the-39-character-client-key',
    authDomain: 'your-project.example.com',
    databaseURL: 'https://your-project-default-rtdb.example.com',
    projectId: 'your-project',
    storageBucket: 'your-project.example.com',
    messagingSenderId: '000000000000',
    appId: '1:000000000000:web:REPLACE-with-the-web-app-id',
  },
  nameEndpoint: 'https://names.example.com',
  supportContact: 'help@example.com',
  push: {
    service: 'hosted',
    vapidKey: 'REPLACE-with-the-web-push-public-key',
    serviceWorker: '/firebase-messaging-sw.js',
  },
};
