/** The server's sign-in paths, which the transport treats apart from every other. */
export const LOGIN = '/Access/Login';
export const CURRENT_CONTEXT = '/Access/CurrentContext';

export function withoutQuery(path: string): string {
  const q = path.indexOf('?');
  return q === -1 ? path : path.slice(0, q);
}

export function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

export function setHeader(headers: Record<string, string>, name: string, value: string): void {
  for (const key of Object.keys(headers)) if (key.toLowerCase() === name.toLowerCase()) delete headers[key];
  headers[name] = value;
}

export function headerValue(headers: Readonly<Record<string, string>>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name.toLowerCase());
  return key === undefined ? undefined : headers[key];
}
