import { FakeVemra, type FakeDocument, type FakeUser } from './fake-vemra/index.js';
import { FakeVemraSocket } from './fake-vemra/socket.js';
import { issueWebKey } from './web-key.js';

/** The fake server of a demo run or an end-to-end test: REST and WebSocket on one port, seeded. */
export interface DemoServer {
  vemra: FakeVemra;
  /** Its socket endpoint: a new one after each `up`. */
  readonly socket: FakeVemraSocket;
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

/** The fake server with its socket endpoint on one port, which can go down and come back on that port. */
export class ServerWithSocket {
  readonly vemra = new FakeVemra();
  socket!: FakeVemraSocket;
  #port = 0;

  /** Listens, on a free port the first time and on the same one after, with a socket endpoint of its own. */
  async up(): Promise<void> {
    await this.vemra.start(this.#port);
    this.#port = this.vemra.port;
    this.socket = new FakeVemraSocket({ server: this.vemra.httpServer });
    await this.socket.start();
  }

  /** Every connection refused, as a server that is down refuses it. */
  async down(): Promise<void> {
    await this.socket.stop();
    await this.vemra.stop();
  }
}

/** Starts the fake server on 127.0.0.1 with its socket endpoint, a user, a web key and a few documents. */
export async function startDemoServer(): Promise<DemoServer> {
  const link = new ServerWithSocket();
  try {
    await link.up();
  } catch (err) {
    await link.vemra.stop();
    throw err;
  }
  const { vemra } = link;
  const { records } = vemra;
  const user = records.addUser({ loginName: 'anna', password: 'demo', fullName: 'Anna Demo' });
  const webKey = issueWebKey(vemra, user, { wss: link.socket.url });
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
  return {
    vemra,
    get socket() {
      return link.socket;
    },
    user,
    webKey,
    office,
    plain,
    others,
    down: () => link.down(),
    up: () => link.up(),
    stop: () => link.down(),
  };
}
