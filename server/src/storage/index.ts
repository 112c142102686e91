import type { Service, ServiceContext } from '../service.ts';

/** Placeholder until this part of the backend is built. */
export function createFileStore(_ctx: ServiceContext): Service {
  return { name: 'storage', async close() {} };
}
