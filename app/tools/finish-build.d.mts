/**
 * Completes an `ng build` output and marks it with its configuration.
 */
export const BUILD_STAMP: string;
export function buildWorker(dir: string): void;
export function finishBuild(dir: string, configuration?: string): void;
export function finishedConfiguration(dist: string): string | undefined;
