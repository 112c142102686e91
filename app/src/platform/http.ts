/** The one HTTP request the app makes: a GET whose body is read as text. */
export interface HttpGet {
  /** Resolves with the body; rejects when the server cannot be reached or answers an error. */
  getText(url: string): Promise<string>;
}

/** `HttpGet` on the platform's fetch: no parameters, no extra headers. */
export class FetchHttpGet implements HttpGet {
  async getText(url: string): Promise<string> {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`GET ${url} answered ${response.status}`);
    return response.text();
  }
}
