/*
 * Defines the keys under which Angular's injector hands out what the app needs from its
 * surroundings. The types come in through `import type` and are gone at run time, so they cannot
 * be injection keys themselves. No token has a default factory: injecting one without a provider
 * throws, unless the injection is optional.
 */
import { InjectionToken } from '@angular/core';
import type { Database } from 'firebase/database';
import type { Deployment } from './deployment';
import type { BackendClient } from '../platform/backend-client';
import type { FileStoreLoader } from '../platform/file-store';
import type { HttpGet } from '../platform/http';
import type { KeyValueStore } from '../platform/key-value-store';
import type { PhoneChrome } from '../platform/phone-chrome';
import type { Notice } from '../platform/toast-notice';

export const DEPLOYMENT = new InjectionToken<Deployment>('Deployment');
export const BACKEND = new InjectionToken<BackendClient>('Backend');
export const DATABASE = new InjectionToken<Database>('Database');
export const FILE_STORE = new InjectionToken<FileStoreLoader>('FileStore');
export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KeyValueStore');
export const HTTP_GET = new InjectionToken<HttpGet>('HttpGet');
export const PHONE_CHROME = new InjectionToken<PhoneChrome>('PhoneChrome');
export const NOTICE = new InjectionToken<Notice>('Notice');
