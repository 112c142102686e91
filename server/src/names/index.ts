import type { Service, ServiceContext } from '../service.ts';

/** Placeholder until this part of the backend is built. */
export function createNameService(_ctx: ServiceContext): Service {
  return { name: 'names', async close() {} };
}
