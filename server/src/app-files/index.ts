import type { Service, ServiceContext } from '../service.ts';

/** Placeholder until the app's production build is served. */
export function createAppFiles(_ctx: ServiceContext): Service {
  return { name: 'app-files', async close() {} };
}
