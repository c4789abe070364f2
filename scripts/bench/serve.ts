/** The fake Vemra server of a benchmark, run as a child process of it (see kit.ts). */
import { FakeVemra, replies } from '../../test/support/fake-vemra/index.js';
import { startDemoServer } from '../../test/support/demo-server.js';
import { issueWebKey } from '../../test/support/web-key.js';

interface Question {
  id: number;
  question: { kind: string; [key: string]: unknown };
}

async function transfer(params: { size: number }): Promise<void> {
  const vemra = new FakeVemra({ open: true });
  vemra.records.addUser({ loginName: 'bench', password: 'bench' });
  const doc = vemra.records.addDocument({ subject: 'Large file', fileName: 'Large.bin', content: 'x' });
  vemra.always('GET /Data/File/Document/:id/:version', () => replies.generated(params.size));
  // The same answer to ours and to the plain upload: only the transfer is measured.
  vemra.always('POST /Data/File/Upload', () =>
    replies.json({ _type: 'FileAttachmentUploadType', containerId: 'c0ffee', checksum: '' }),
  );
  vemra.always('POST /Data/Document/Update', () =>
    replies.json({ _type: 'FileAttachmentExtendedType', saveCount: 2, contentIdentifier: 'c0ffee' }),
  );
  await vemra.start();
  listen(vemra);
  process.send?.({ ready: { url: vemra.url, documentId: doc.id } });
}

async function program(params: {
  documents: number;
  checkedOut?: number;
  heldContent?: string;
}): Promise<void> {
  const server = await startDemoServer();
  const { records } = server.vemra;
  const content = 'x'.repeat(10 * 1024 - 1) + '\n';
  const ids: string[] = [];
  for (let i = 0; i < params.documents; i++) {
    ids.push(records.addDocument({ subject: `Bench ${i}`, fileName: `Bench ${i}.txt`, content }).id);
  }
  // The documents of the folders a start finds: the user's own work, so the start keeps them.
  const checkedOut: string[] = [];
  for (let i = 0; i < (params.checkedOut ?? 0); i++) {
    const doc = records.addDocument({
      subject: `Held ${i}`,
      fileName: `Document ${i}.txt`,
      content: params.heldContent ?? 'held',
    });
    records.checkOut(doc.id, server.user.id);
    checkedOut.push(doc.id);
  }
  // A second user, who holds nothing: the same link without a list of check-outs behind it.
  const idle = records.addUser({ loginName: 'bo', password: 'bench', fullName: 'Bo Bench' });
  const webKeyNone = issueWebKey(server.vemra, idle, { wss: server.socket.url });
  // The baseline's plain fetch of the same bytes, without a sign-in.
  server.vemra.route('GET /bench/file', () => replies.text(content, 'application/octet-stream'), {
    open: true,
  });
  listen(server.vemra);
  process.send?.({ ready: { url: server.vemra.url, webKey: server.webKey, webKeyNone, ids, checkedOut } });
}

function listen(vemra: FakeVemra): void {
  process.on('message', (message: Question) => {
    const { id, question } = message;
    let value: unknown;
    if (question.kind === 'clear') {
      // Every request body is kept in the log: a 200 MB round would otherwise stay.
      vemra.clearLog();
      vemra.records.uploads.length = 0;
    } else if (question.kind === 'count') {
      value = vemra.requestsTo(String(question.key)).length;
    }
    process.send?.({ answer: id, value });
  });
  process.on('disconnect', () => void vemra.stop().then(() => process.exit(0)));
}

const [mode, raw] = process.argv.slice(2);
const params = JSON.parse(raw ?? '{}') as never;
(mode === 'transfer' ? transfer(params) : program(params)).catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
