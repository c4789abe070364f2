import fs from 'node:fs';
import { vi, type Mock } from 'vitest';
import { Bridge } from '../../app/main/bridge/bridge.js';
import type {
  BridgeLoginContext,
  BridgeOptions,
  BridgeOutlook,
  BridgePrinter,
  BridgeRouter,
  BridgeService,
} from '../../app/main/bridge/ports.js';
import type { PrintReportItemType } from '../../app/main/printing/local-printer.js';
import { FakeOpener } from './fake-platform/index.js';
import { englishTexts } from './print-fakes.js';
import { makeUtil, type UtilSetup } from './util-fixture.js';

export const DOC = '0b8d2f4e-6a1c-4e3b-9d5f-7a2c4e6b8d01';
export const OTHER_DOC = '0b8d2f4e-6a1c-4e3b-9d5f-7a2c4e6b8d02';
export const REF = '5e7a9c1b-3d5f-4a7c-9e1b-3d5f7a9c1b01';
export const V1 = '9a1b2c3d-0000-4000-8000-000000000001';
export const V2 = '9a1b2c3d-0000-4000-8000-000000000002';
export const PARENT = '6f1c2a10-3b4d-4e5f-8a9b-0c1d2e3f4a5b';
export const ENDPOINT = 'https://vemra.example/api/uirest';
export const PASSWORD = 'horse-battery-staple';

type Scripted<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? Mock<(...args: A) => R> : T[K];
};

/** A row of the checked-out list as the file store gives it, bulky lists and all. */
export function checkedOutRow(id: string): Record<string, unknown> {
  return {
    id,
    subject: `Permit ${id.slice(-2)}`,
    documentNumber: `D-${id.slice(-2)}`,
    historyEntries: [{ note: 'created' }],
    aclEntries: [{ user: 'anna' }],
    metaDataEntries: [{ key: 'k' }],
    versions: [{ id: V1 }],
    tasks: [{ id: 't' }],
    subscribers: [{ id: 's' }],
  };
}

export interface BridgeSetupOptions {
  /** The platform the dispatcher is told it runs on; 'win32' unless given. */
  platform?: NodeJS.Platform;
  /** Takes the place of the scripted e-mail and calendar service. */
  outlook?: BridgeOutlook;
}

export interface BridgeSetup extends UtilSetup {
  bridge: Bridge;
  /** What the dispatcher was made with, for one made with a collaborator swapped. */
  options: BridgeOptions;
  service: Scripted<BridgeService>;
  router: Scripted<BridgeRouter>;
  printer: Scripted<BridgePrinter>;
  outlook: Scripted<BridgeOutlook>;
  opener: FakeOpener;
  /** What the sign-in answers. */
  context: BridgeLoginContext & { currentuser: Record<string, unknown> };
  /** The rows the document actions hold as the user's checked-out documents. */
  rows: Record<string, unknown>[];
  /** Every scripted call, in order, as [collaborator.method, ...arguments]. */
  calls: unknown[][];
  /** The log lines of the dispatcher. */
  bridgeLines(): string[];
}

/**
 * A dispatcher over the real connection store (a record with a password on disk), desktop utilities,
 * topic bus and texts, with scripted document actions, printing, e-mail and sign-in.
 */
export async function bridgeSetup(appData: string, options: BridgeSetupOptions = {}): Promise<BridgeSetup> {
  const platform = options.platform ?? 'win32';
  // The desktop utilities stay on this machine's paths; only the dispatcher is told another platform.
  const u = await makeUtil({ appData });
  fs.mkdirSync(u.settings.baseFolder, { recursive: true });
  await u.configuration.update(
    { auth: 'UP', user: 'anna', password: PASSWORD, endpoint: ENDPOINT },
    'Bridge test record',
  );
  const translator = await englishTexts();
  const calls: unknown[][] = [];
  const record =
    <A extends unknown[], R>(name: string, answer: (...args: A) => R) =>
    (...args: A): R => {
      calls.push([name, ...args]);
      return answer(...args);
    };
  const context = {
    id: 'context-1',
    currentuser: {
      id: 'user-1',
      loginName: 'anna.s',
      fullName: 'Anna Sigurdardottir',
      language: { name: 'en_GB' },
    },
  };
  const rows = [checkedOutRow(DOC), checkedOutRow(OTHER_DOC)];
  const service: Scripted<BridgeService> = {
    login: vi.fn(record('service.login', async () => context)),
  };
  const router: Scripted<BridgeRouter> = {
    openDocument: vi.fn(record('router.openDocument', async (id: unknown) => ({ id, subject: 'Read only' }))),
    editDocument: vi.fn(
      record('router.editDocument', async (id: unknown, _type?: string) => ({ id, subject: 'Edited' })),
    ),
    openReference: vi.fn(record('router.openReference', async (id: string) => ({ id, isExternal: true }))),
    checkInDocument: vi.fn(record('router.checkInDocument', async (_id: string) => true)),
    compareDocuments: vi.fn(
      record('router.compareDocuments', async (_id: string, _first: string, _second: string) => 'compared'),
    ),
    getCheckedOutDocuments: vi.fn(record('router.getCheckedOutDocuments', async () => rows)),
  };
  const printer: Scripted<BridgePrinter> = {
    printDocuments: vi.fn(
      record('printer.printDocuments', async (ids: readonly unknown[]) =>
        ids.map((id): PrintReportItemType => ({ id: String(id), printer: 'Office', status: 'success' })),
      ),
    ),
  };
  const outlook: Scripted<BridgeOutlook> = {
    createEmail: vi.fn(
      record('outlook.createEmail', async (request) => [
        { id: request.parentId, status: 'success' as const },
      ]),
    ),
    createCalendarEntry: vi.fn(
      record('outlook.createCalendarEntry', async (request) => [
        { id: request.parentId, status: 'success' as const },
      ]),
    ),
  };
  const opener = new FakeOpener();
  const bridgeOptions: BridgeOptions = {
    settings: { platform },
    logger: u.logger,
    configuration: u.configuration,
    service,
    router,
    printer,
    outlook: options.outlook ?? outlook,
    util: u.util,
    publisher: u.publisher,
    translator,
    opener,
  };
  const bridge = new Bridge(bridgeOptions);
  u.lines.length = 0;
  return {
    ...u,
    bridge,
    options: bridgeOptions,
    service,
    router,
    printer,
    outlook,
    opener,
    context,
    rows,
    calls,
    bridgeLines: () => u.lines.filter((line) => line.includes('] [Bridge] ')),
  };
}
