import { createParser } from 'eventsource-parser';
import type { OperatorApi } from './operator-api';

type Json = null | boolean | number | string | { [key: string]: Json };

/**
 * Follows the value at a location through the REST event stream, read with fetch (an
 * EventSource cannot send the Authorization header): `put` sets a place under the location,
 * `patch` updates some of its children. `onValue` gets the whole value after each event; with
 * `shallow`, the location one level deep (inner children as `true`).
 */
export function followValue(api: OperatorApi, path: string, onValue: (value: Json) => void, onError: (message: string) => void, shallow = false): () => void {
  const stop = new AbortController();
  let value: Json = null;
  const parser = createParser({
    onEvent(event) {
      if (event.event === 'keep-alive') return;
      if (event.event === 'cancel' || event.event === 'auth_revoked') {
        onError(`The stream ended: ${event.event}`);
        return;
      }
      const change = JSON.parse(event.data) as { path: string; data: Json };
      const keys = change.path.split('/').filter((key) => key !== '');
      if (event.event === 'put') value = setAt(value, keys, change.data);
      if (event.event === 'patch') {
        for (const [child, data] of Object.entries(change.data as Record<string, Json>)) value = setAt(value, [...keys, ...child.split('/').filter((k) => k !== '')], data);
      }
      onValue(value);
    },
  });
  void (async () => {
    try {
      const res = await api.openStream(path, stop.signal, shallow);
      const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
      for (;;) {
        const { done, value: chunk } = await reader.read();
        if (done) break;
        parser.feed(chunk);
      }
    } catch (err) {
      if (!stop.signal.aborted) onError((err as Error).message);
    }
  })();
  return () => stop.abort();
}

/** `value` with `data` at `keys`; null removes, and a location left empty is gone. */
function setAt(value: Json, keys: string[], data: Json): Json {
  if (keys.length === 0) return data;
  const [first, ...rest] = keys;
  const children: Record<string, Json> = value !== null && typeof value === 'object' ? { ...value } : {};
  const child = setAt(children[first] ?? null, rest, data);
  if (child === null) delete children[first];
  else children[first] = child;
  return Object.keys(children).length === 0 ? null : children;
}

export type { Json };
