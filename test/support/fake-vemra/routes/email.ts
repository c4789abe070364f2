/*
 * Builds a new e-mail record from a parent document and turns an HTML body into a small RTF text.
 */
import { textOf } from '../../../../lib/text.js';
import type { FakeVemra } from '../server.js';
import { replies } from '../reply.js';
import { jsonBody } from './body.js';

function rtfOf(html: string): string {
  // The order matters. Tags go before entities are decoded, so "&lt;b&gt;" survives as the text
  // "<b>"; "&amp;" comes last of the entities, so "&amp;lt;" ends as "&lt;". Backslashes and
  // braces are escaped before the RTF control words bring in their own.
  const text = html
    .replace(/<br\s*\/?>|<\/p>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&')
    .replace(/[\\{}]/g, (c) => `\\${c}`)
    .replace(/[^\x20-\x7e\n]/g, (c) => `\\u${c.charCodeAt(0)}?`)
    .replace(/\n/g, '\\par\n');
  return `{\\rtf1\\ansi\\deff0 ${text}}`;
}

/** New e-mails from a record and the HTML-to-RTF conversion. */
export function emailRoutes(vemra: FakeVemra): void {
  const { records } = vemra;

  vemra.route('POST /Data/Email/Initiate', ({ request }) => {
    const body = jsonBody(request);
    const parent = records.documents.get(String(body.parentId));
    if (!parent) return replies.json({ message: 'Parent record not found' }, 404);
    const kind = body.emailInitiationType;
    // A numeric string such as "3" is refused too; only a JSON integer passes.
    if (typeof kind !== 'number' || !Number.isInteger(kind) || kind < 0 || kind > 7) {
      return replies.json({ message: 'emailInitiationType must be a number from 0 to 7' }, 400);
    }
    return replies.json(records.emailRecord(parent, textOf(body.standardTextId ?? ''), kind));
  });

  vemra.route('POST /Data/Utilities/Docx/HtmlToRtf', ({ request }) =>
    replies.text(rtfOf(textOf(jsonBody(request).body ?? ''))),
  );
}
