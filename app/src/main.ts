import { enableProdMode } from '@angular/core';
import { platformBrowser } from '@angular/platform-browser';
import { AppModule } from './app/app.module';
import { DEPLOYMENT } from './app/tokens';
import { deployment } from './environments/environment';

enableProdMode();
platformBrowser([{ provide: DEPLOYMENT, useValue: deployment }])
  .bootstrapModule(AppModule)
  .catch((err: unknown) => console.log('---error---', err));
