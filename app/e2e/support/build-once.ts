import { buildIfStale } from '../../tools/build-if-stale.mjs';

/** Runs once before the browser tests: they all use the same production build. */
export default function setup(): void {
  buildIfStale();
}
