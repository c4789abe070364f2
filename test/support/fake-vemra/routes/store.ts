import type { FakeVemra } from '../server.js';
import type { DocumentKind } from '../records.js';
import { replies } from '../reply.js';
import { jsonBody } from './body.js';

const KINDS: readonly DocumentKind[] = ['Document', 'QualityDocument', 'ContractDocument'];

/**
 * Routes of the fake itself, for a demo run or another process to fill the store over HTTP:
 * POST "/__fake/documents" {subject, fileName?, content? (text), contentBase64?, kind?} adds a document;
 * PUT "/__fake/files/:containerId?name=..." puts the raw body into a container.
 */
export function storeRoutes(vemra: FakeVemra): void {
  const { records } = vemra;

  vemra.route(
    'POST /__fake/documents',
    ({ request }) => {
      const body = jsonBody(request);
      if (typeof body.subject !== 'string') return replies.json({ message: 'subject is required' }, 400);
      const kind = KINDS.find((k) => k === body.kind) ?? 'Document';
      const content =
        typeof body.contentBase64 === 'string'
          ? Buffer.from(body.contentBase64, 'base64')
          : typeof body.content === 'string'
            ? body.content
            : undefined;
      const doc = records.addDocument({
        subject: body.subject,
        kind,
        ...(typeof body.fileName === 'string' ? { fileName: body.fileName } : {}),
        ...(content === undefined ? {} : { content }),
      });
      return replies.json({ id: doc.id, containerId: doc.containerId, versionId: doc.versions[0]!.id });
    },
    { open: true },
  );

  vemra.route(
    'PUT /__fake/files/:containerId',
    ({ request, params }) => {
      const name = new URLSearchParams(request.query ?? '').get('name') ?? 'file.bin';
      const file = records.putFile(params.containerId!, name, request.body);
      return replies.json({ containerId: params.containerId, checksum: file.checksum });
    },
    { open: true },
  );
}
