import { describe, expect, it } from 'vitest';
import { inLaterTask } from '../../src/app/later-part';

/** Steps that note what ran into `seen`; the last one calls `done` from a task of its own. */
type Steps = (seen: string[], done: () => void) => void;

describe('steps in later tasks', () => {
  it.each<[string, Steps]>([
    [
      'asked for one after another',
      (seen, done) => {
        inLaterTask(() => {
          seen.push('first');
          setTimeout(() => seen.push('task queued by the first'), 0);
        });
        inLaterTask(() => {
          seen.push('second');
          setTimeout(done, 0);
        });
      },
    ],
    [
      'the second asked for by the first while no other waits',
      (seen, done) => {
        inLaterTask(() => {
          seen.push('first');
          inLaterTask(() => {
            seen.push('second');
            setTimeout(done, 0);
          });
          setTimeout(() => seen.push('task queued by the first'), 0);
        });
      },
    ],
  ])('run in order, each in a task of its own: %s', async (_how, steps) => {
    const seen: string[] = [];
    await new Promise<void>((resolve) => {
      steps(seen, resolve);
      seen.push('asked');
    });
    // A task the first step queued runs before the second step: no two steps share a task.
    expect(seen).toEqual(['asked', 'first', 'task queued by the first', 'second']);
  });

  it('go on after a step that fails', async () => {
    const seen: string[] = [];
    await new Promise<void>((resolve) => {
      inLaterTask(() => {
        seen.push('first');
        throw new Error('a failing step');
      });
      inLaterTask(() => {
        seen.push('second');
        resolve();
      });
    });
    expect(seen).toEqual(['first', 'second']);
  });
});
