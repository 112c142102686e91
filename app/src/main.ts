/*
 * Picks what to start by the page's address: the operator console, or the Angular app with the
 * deployment handed in under DEPLOYMENT.
 */
import { enableProdMode } from '@angular/core';
import { platformBrowser } from '@angular/platform-browser';
import { AppModule } from './app/app.module';
import { DEPLOYMENT } from './app/tokens';
import { deployment } from './environments/environment';

enableProdMode();
// The slash in the second test leaves a path such as /consoles to the app.
if (location.pathname === '/console' || location.pathname.startsWith('/console/')) {
  // The operator console: its own chunk, loaded only at its address.
  import('./console/start-console')
    .then((entry) => entry.startConsole())
    .catch((err: unknown) => console.log('---error---', err));
} else {
  platformBrowser([{ provide: DEPLOYMENT, useValue: deployment }])
    .bootstrapModule(AppModule)
    .catch((err: unknown) => console.log('---error---', err));
}
