import { FakeVemra, type FakeDocument, type FakeUser } from './fake-vemra/index.js';
import { FakeVemraSocket } from './fake-vemra/socket.js';
import { issueWebKey } from './web-key.js';

/** The fake server of a demo run or an end-to-end test: REST and WebSocket on one port, seeded. */
export interface DemoServer {
  vemra: FakeVemra;
  socket: FakeVemraSocket;
  user: FakeUser;
  /** The user's web key: a token of this server naming its REST address and its socket address. */
  webKey: string;
  /** A Word document: opened through a link, checked in by itself once its editor closes it. */
  office: FakeDocument;
  /** A plain text: opened and checked in over the WebSocket. */
  plain: FakeDocument;
  /** Further documents, so the server holds more than the ones the road takes. */
  others: FakeDocument[];
  /** The server goes away: every connection refused, as a server that is down refuses it. */
  down(): Promise<void>;
  /** It comes back on the same port, with a socket endpoint of its own. */
  up(): Promise<void>;
  stop(): Promise<void>;
}

/** Starts the fake server on 127.0.0.1 with its socket endpoint, a user, a web key and a few documents. */
export async function startDemoServer(): Promise<DemoServer> {
  const vemra = await new FakeVemra().start();
  const socket = new FakeVemraSocket({ server: vemra.httpServer });
  try {
    await socket.start();
  } catch (err) {
    await vemra.stop();
    throw err;
  }
  const { records } = vemra;
  const user = records.addUser({ loginName: 'anna', password: 'demo', fullName: 'Anna Demo' });
  const webKey = issueWebKey(vemra, user, { wss: socket.url });
  // Changed this morning, so the window's list shows a plausible time.
  const morning = new Date();
  morning.setHours(9, 12, 0, 0);
  const office = records.addDocument({
    modifiedDate: morning.toISOString(),
    modifiedBy: 'Anna Demo',
    subject: 'Budget 2025',
    fileName: 'Budget 2025.docx',
    content: 'Budget 2025\nTravel: 1200\nEquipment: 800\n',
  });
  const plain = records.addDocument({
    subject: 'Minutes',
    fileName: 'Minutes.txt',
    content: 'Minutes of the board meeting\n1. Opening\n',
  });
  const others = [
    records.addDocument({ subject: 'Contract', fileName: 'Contract.pdf', content: '%PDF-1.4 demo\n' }),
    records.addDocument({ subject: 'Staff list', fileName: 'Staff list.xlsx', content: 'Name;Room\n' }),
  ];
  const port = vemra.port;
  const server: DemoServer = {
    vemra,
    socket,
    user,
    webKey,
    office,
    plain,
    others,
    async down() {
      await server.socket.stop();
      await vemra.stop();
    },
    async up() {
      await vemra.start(port);
      server.socket = new FakeVemraSocket({ server: vemra.httpServer });
      await server.socket.start();
    },
    async stop() {
      await server.down();
    },
  };
  return server;
}
