import { NgModule, provideZonelessChangeDetection } from '@angular/core';
import { BrowserModule, platformBrowser } from '@angular/platform-browser';
import { provideIonic } from '../app/ionic-providers';
import { ConsoleRoot } from './console-root.component';

/** The console's module, started the way the phone app's is, so the two share their start-up code. */
@NgModule({
  imports: [BrowserModule, ConsoleRoot],
  providers: [provideZonelessChangeDetection(), provideIonic()],
  bootstrap: [ConsoleRoot],
})
class ConsoleModule {}

/** Shows the operator console in place of the phone app. */
export async function startConsole(): Promise<void> {
  document.getElementById('splash')?.remove();
  document.title = 'Parvel console';
  document.querySelector('parvel-app')?.replaceWith(document.createElement('parvel-console'));
  await platformBrowser().bootstrapModule(ConsoleModule);
}
