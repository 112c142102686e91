/**
 * Tells whether the production build needs remaking, and remakes it if so.
 */
export function buildIsStale(dist?: string): boolean;
export function buildIfStale(): boolean;
