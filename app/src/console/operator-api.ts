import { Injectable } from '@angular/core';

/** The database namespace the console looks after. */
export const CONSOLE_NAMESPACE = 'parvel';

const TOKEN_KEY = 'parvel-operator-token';

/** The backend refused the request: its status and the reason it gave. */
export class OperatorError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The backend's HTTP surface as the operator uses it. The operator token is kept in this tab's
 * sessionStorage only and sent as `Authorization: Bearer`, never in an address.
 */
@Injectable({ providedIn: 'root' })
export class OperatorApi {
  get signedIn(): boolean {
    return this.token() !== null;
  }

  /** Keeps `token` when the backend takes it as the operator's; throws an OperatorError when not. */
  async signIn(token: string): Promise<void> {
    await this.send('GET', '/.ops/refusals', undefined, token);
    sessionStorage.setItem(TOKEN_KEY, token);
  }

  signOut(): void {
    sessionStorage.removeItem(TOKEN_KEY);
  }

  /** The value at `path`, whole. */
  read(path: string): Promise<unknown> {
    return this.send('GET', databaseUrl(path));
  }

  write(path: string, value: unknown): Promise<unknown> {
    return this.send('PUT', databaseUrl(path), JSON.stringify(value));
  }

  remove(path: string): Promise<unknown> {
    return this.send('DELETE', databaseUrl(path));
  }

  /** The whole namespace as its export. */
  async exportAll(): Promise<Blob> {
    const res = await this.fetch('GET', databaseUrl('', { format: 'export' }));
    return res.blob();
  }

  /** Replaces the whole namespace with `text`, an export. */
  importAll(text: string): Promise<unknown> {
    return this.send('PUT', databaseUrl(''), text);
  }

  refusals(): Promise<unknown> {
    return this.send('GET', '/.ops/refusals');
  }

  /**
   * Opens the event stream of `path`; the caller reads the body. A shallow one carries the
   * location one level deep (inner children as `true`), however large the subtrees below.
   */
  openStream(path: string, signal: AbortSignal, shallow = false): Promise<Response> {
    return this.fetch('GET', databaseUrl(path, shallow ? { shallow: 'true' } : {}), undefined, undefined, { accept: 'text/event-stream' }, signal);
  }

  private async send(method: string, url: string, body?: string, token?: string): Promise<unknown> {
    const res = await this.fetch(method, url, body, token);
    const text = await res.text();
    return text === '' ? null : JSON.parse(text);
  }

  private async fetch(method: string, url: string, body?: string, token = this.token(), headers: Record<string, string> = {}, signal?: AbortSignal): Promise<Response> {
    if (token === null) throw new OperatorError(401, 'Not signed in');
    const res = await fetch(url, { method, body, signal, headers: { ...headers, authorization: `Bearer ${token}` } });
    if (!res.ok) throw new OperatorError(res.status, await reasonOf(res));
    return res;
  }

  private token(): string | null {
    return sessionStorage.getItem(TOKEN_KEY);
  }
}

function databaseUrl(path: string, params: Record<string, string> = {}): string {
  const encoded = path.split('/').filter((key) => key !== '').map(encodeURIComponent).join('/');
  const query = new URLSearchParams({ ns: CONSOLE_NAMESPACE, ...params });
  return `/${encoded}.json?${query}`;
}

async function reasonOf(res: Response): Promise<string> {
  const text = await res.text();
  try {
    const body = JSON.parse(text) as { error?: unknown };
    if (typeof body.error === 'string') return body.error;
  } catch {
    // not JSON: the text itself
  }
  return text || `${res.status} ${res.statusText}`;
}
