import type { IncomingHttpHeaders } from 'node:http';

/** One request as the fake server received it, for assertions. */
export class LoggedRequest {
  constructor(
    readonly method: string,
    /** The path with its query, exactly as sent ("/Data/File/Upload?" keeps its lone "?"). */
    readonly path: string,
    /** Names in lower case, as Node parses them. */
    readonly headers: IncomingHttpHeaders,
    /** Names and values in the order sent. */
    readonly rawHeaders: readonly string[],
    readonly body: Buffer,
  ) {}

  /** The path without its query. */
  get pathname(): string {
    const q = this.path.indexOf('?');
    return q === -1 ? this.path : this.path.slice(0, q);
  }

  /** The query after "?", or undefined when there is no "?". */
  get query(): string | undefined {
    const q = this.path.indexOf('?');
    return q === -1 ? undefined : this.path.slice(q + 1);
  }

  /** A header's value (several values joined as Node joins them), or undefined when it was not sent. */
  header(name: string): string | undefined {
    const value = this.headers[name.toLowerCase()];
    return Array.isArray(value) ? value.join(', ') : value;
  }

  has(name: string): boolean {
    return this.headers[name.toLowerCase()] !== undefined;
  }

  text(): string {
    return this.body.toString('utf8');
  }

  json(): unknown {
    return JSON.parse(this.text());
  }
}
