import type { FakeUser, VemraRecords } from './records.js';
import type { LoggedRequest } from './request-log.js';
import type { Reply } from './reply.js';

export interface RouteContext {
  request: LoggedRequest;
  /** The named parts of the route's pattern (":id" gives `params.id`). */
  params: Record<string, string>;
  records: VemraRecords;
  /** The signed-in user, when the request carried a valid credential. */
  user: FakeUser | undefined;
}

export type RouteHandler = (ctx: RouteContext) => Reply | Promise<Reply>;

export interface RouteOptions {
  /** Answer without a signed-in user; by default a route needs a valid token or session cookie. */
  open?: boolean;
}

interface Route {
  method: string;
  pattern: RegExp;
  names: string[];
  handler: RouteHandler;
  open: boolean;
}

/**
 * A route key: a method and a path pattern, "GET /Data/Crud/Get/:id". A parameter takes one path segment;
 * "*" alone stands for any method or any path.
 */
export function compileRoute(key: string): { method: string; pattern: RegExp; names: string[] } {
  const space = key.indexOf(' ');
  const method = space === -1 ? '*' : key.slice(0, space).toUpperCase();
  const path = space === -1 ? key : key.slice(space + 1);
  const names: string[] = [];
  if (path === '*') return { method, pattern: /^.*$/, names };
  const source = path
    .split('/')
    .map((segment) => {
      if (segment.startsWith(':')) {
        names.push(segment.slice(1));
        return '([^/]*)';
      }
      return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    })
    .join('/');
  return { method, pattern: new RegExp(`^${source}$`), names };
}

export function matches(
  compiled: { method: string; pattern: RegExp },
  method: string,
  pathname: string,
): boolean {
  return (compiled.method === '*' || compiled.method === method) && compiled.pattern.test(pathname);
}

function decoded(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

export class Router {
  readonly #routes: Route[] = [];

  add(key: string, handler: RouteHandler, options: RouteOptions = {}): void {
    const { method, pattern, names } = compileRoute(key);
    // A later route replaces an earlier one of the same key, so a test can override a built-in route.
    this.#routes.unshift({ method, pattern, names, handler, open: options.open ?? false });
  }

  find(method: string, pathname: string): { route: Route; params: Record<string, string> } | undefined {
    for (const route of this.#routes) {
      if (route.method !== method) continue;
      const m = route.pattern.exec(pathname);
      if (!m) continue;
      const params: Record<string, string> = {};
      // A server reads path arguments decoded; one that does not decode stays as it came.
      route.names.forEach((name, i) => (params[name] = decoded(m[i + 1]!)));
      return { route, params };
    }
    return undefined;
  }
}
