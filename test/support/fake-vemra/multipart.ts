/** One part of a multipart/form-data body, as a server reads it. */
export interface FormPart {
  name: string;
  /** The filename parameter as sent, undefined when the part has none. */
  filename?: string;
  /** The part's header lines, unchanged. */
  headers: string[];
  body: Buffer;
}

const CRLF = '\r\n';

/** The boundary parameter of a multipart content type, quotes removed. */
export function boundaryOf(contentType: string | undefined): string | undefined {
  const m = /^multipart\/form-data;\s*boundary=("?)([^";]+)\1\s*$/i.exec(contentType ?? '');
  return m ? m[2] : undefined;
}

/** Splits a multipart body into its parts; a body that breaks the framing throws. */
export function parseMultipart(contentType: string | undefined, raw: Buffer): FormPart[] {
  const boundary = boundaryOf(contentType);
  if (boundary === undefined) throw new Error('No multipart boundary in the content type');
  const delimiter = Buffer.from(CRLF + '--' + boundary);
  // The first delimiter may stand at the very start without its line end.
  const body = raw.subarray(0, 2 + boundary.length).equals(delimiter.subarray(2))
    ? Buffer.concat([Buffer.from(CRLF), raw])
    : raw;

  const parts: FormPart[] = [];
  let at = body.indexOf(delimiter);
  if (at === -1) throw new Error('No delimiter in the body');
  for (;;) {
    at += delimiter.length;
    if (body.subarray(at, at + 2).toString() === '--') return parts;
    if (body.subarray(at, at + 2).toString() !== CRLF) throw new Error('A delimiter without its line end');
    const next = body.indexOf(delimiter, at);
    if (next === -1) throw new Error('No closing delimiter');
    const segment = body.subarray(at + 2, next);
    const end = segment.indexOf(CRLF + CRLF);
    if (end === -1) throw new Error('A part without the blank line after its headers');
    const headers = segment.subarray(0, end).toString('utf8').split(CRLF);
    const disposition = headers.find((h) => /^content-disposition:/i.test(h)) ?? '';
    const name = /;\s*name="([^"]*)"/.exec(disposition)?.[1];
    if (name === undefined) throw new Error('A part without a name');
    const filename = /;\s*filename="([^"]*)"/.exec(disposition)?.[1];
    parts.push({
      name,
      ...(filename === undefined ? {} : { filename }),
      headers,
      body: segment.subarray(end + 4),
    });
    at = next;
  }
}
