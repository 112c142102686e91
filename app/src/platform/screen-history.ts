import { InjectionToken } from '@angular/core';

/**
 * The phone's Back (and the browser's Back and Forward) over the app's screens: one history
 * entry per screen on the stack, the first screen being the entry the app opened on, so Back
 * from there leaves the app.
 */
export interface ScreenHistory {
  /** How many screens deep the current entry is (0: the first screen). */
  depth(): number;
  /** Adds entries until the current one is `depth` deep. */
  pushTo(depth: number): void;
  /** Goes `count` entries back, as the app's own back arrow did; not reported to `onMove`. */
  back(count: number): void;
  /**
   * `listener` gets the depth of the entry the user moved to with Back or Forward, and the
   * depth of the entry the move started from.
   */
  onMove(listener: (depth: number, from: number) => void): void;
}

const DEPTH_KEY = 'parvelScreenDepth';

function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[DEPTH_KEY];
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

/** Screen history on the browser's session history (`history.pushState` and `popstate`). */
export class BrowserScreenHistory implements ScreenHistory {
  private current: number;
  /** Moves the app made itself, whose `popstate` is not the user's. */
  private ownMoves = 0;

  constructor(private readonly win: Window) {
    // A new start shows the first screen, whatever entry the browser restored.
    this.current = 0;
    this.win.history.replaceState(this.stateAt(0), '');
  }

  depth(): number {
    return this.current;
  }

  pushTo(depth: number): void {
    while (this.current < depth) {
      this.current += 1;
      this.win.history.pushState(this.stateAt(this.current), '');
    }
  }

  back(count: number): void {
    if (count <= 0) return;
    this.ownMoves += 1;
    this.current = Math.max(0, this.current - count);
    this.win.history.go(-count);
  }

  onMove(listener: (depth: number, from: number) => void): void {
    this.win.addEventListener('popstate', (event) => {
      const from = this.current;
      this.current = depthOf(event.state);
      if (this.ownMoves > 0) {
        this.ownMoves -= 1;
        return;
      }
      listener(this.current, from);
    });
  }

  private stateAt(depth: number): Record<string, unknown> {
    const kept = this.win.history.state as Record<string, unknown> | null;
    return { ...(typeof kept === 'object' && kept !== null ? kept : {}), [DEPTH_KEY]: depth };
  }
}

export const SCREEN_HISTORY = new InjectionToken<ScreenHistory>('ScreenHistory', {
  providedIn: 'root',
  factory: () => new BrowserScreenHistory(window),
});
