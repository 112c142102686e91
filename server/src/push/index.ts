import type { Service, ServiceContext } from '../service.ts';

/** Placeholder until this part of the backend is built. */
export function createPushRelay(_ctx: ServiceContext): Service {
  return { name: 'push', async close() {} };
}
