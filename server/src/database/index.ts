import type { Service, ServiceContext } from '../service.ts';

/** Placeholder until this part of the backend is built. */
export function createDatabaseService(_ctx: ServiceContext): Service {
  return { name: 'database', async close() {} };
}
