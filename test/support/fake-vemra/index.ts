/**
 * A Vemra server of our own, for tests and demo runs: the server's REST routes on 127.0.0.1 over
 * in-memory records, replies and faults scripted per route, and a log of every request.
 *
 *   const vemra = await new FakeVemra().start();          // port 0: a free port on 127.0.0.1
 *   const user = vemra.records.addUser({ loginName: 'anna', password: 'secret' });
 *   const key = vemra.records.addWebKey(user);
 *   const doc = vemra.records.addDocument({ subject: 'Budget' });
 *   vemra.once('POST /Data/Document/CheckOut', replies.problem(500, 'Locked', 'Held by Bo'));
 *   vemra.always('GET /Access/Config', replies.noAnswer());
 *   ... requests to vemra.url ...
 *   vemra.last('POST /Access/Login')?.header('x-api-key');    // method, path with query, headers, raw body
 *   await vemra.stop();
 *
 * Route keys are a method and a path pattern ("GET /Data/Crud/Get/:id"); "*" stands for any method or
 * path. A scripted reply is a `Reply` (status with or without text, headers, content type, JSON, text,
 * bytes, chunks written apart, or a fault) or a handler; counted scripts (`once`, `script`) come before
 * `always` ones. `replies` holds the usual ones: problem records, "error" records, credential demands,
 * redirects, split UTF-8, cut-off bodies, no answer. "CONNECT *" scripts let the server stand in for a proxy.
 * `holdBody(key, bytes)` stops reading a request's body part-way until resumed: an upload in mid-flight.
 *
 * Every row of the REST interface is served: sign-in, settings, documents and check-outs, views and
 * references, and (routes/files.ts, routes/email.ts) uploads, document updates, downloads, containers,
 * stored copies, new e-mails and the HTML-to-RTF conversion. Files live in `records.files` by container
 * id, so an upload followed by an update changes what a later download returns. `replies.download`
 * gives slow or cut-off file bodies, `replies.generated` large ones made while they are sent. The store
 * can also be filled over HTTP (routes/store.ts: "POST /__fake/documents", "PUT /__fake/files/:id").
 *
 * Routes need a valid bearer token (minted by `vemra.tokens`) or a session cookie from a login, unless
 * the server is made with `{ open: true }` (then every request acts as the first user). `route(key,
 * handler)` adds or replaces a route, so new areas (file transfers, e-mail) go into files of their own
 * under routes/ and register the same way. `httpServer` is the Node server, for a WebSocket endpoint.
 */
export { FakeVemra, type BodyHold, type FakeVemraOptions, type Scripted } from './server.js';
export { replies, type Fault, type Reply } from './reply.js';
export { LoggedRequest } from './request-log.js';
export { VemraRecords, SESSION_COOKIE, STORED_ON_SERVER_PREFIX } from './records.js';
export { parseMultipart, type FormPart } from './multipart.js';
export type {
  DocumentKind,
  FakeCheckIn,
  FakeCheckOut,
  FakeDocument,
  FakeSetting,
  FakeUpload,
  FakeUser,
  StoredFile,
} from './records.js';
export { dataSet, uiWrapped, type ColumnSpec, type RowSpec } from './data-sets.js';
export { TokenMint, GARBAGE_TOKEN, type TokenClaims } from './tokens.js';
export type { RouteContext, RouteHandler, RouteOptions } from './router.js';
