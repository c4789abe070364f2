/*
 * Drives the program's real activity screen in headless Chromium and compares its rows with what
 * the fake server and its socket receive. One program, page and server serve all tests, which
 * therefore depend on their order: later ones find the rows or the emptied list that earlier ones
 * left. Events enter by a document link, by publishing on the program's own publisher or through
 * the page's bridge. The rows are then read back from the page until they match.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import type { App } from '../app/index.js';
import { FakeVemra } from './support/fake-vemra/index.js';
import { FakeVemraSocket } from './support/fake-vemra/socket.js';
import { FAST_WATCH } from './support/program-on-vemra.js';
import { issueWebKey } from './support/web-key.js';
import {
  startWindowProgram,
  windowMissing,
  type WindowDesktop,
  type WindowProgram,
} from './support/window-program.js';

/**
 * Undefined when the run is possible, otherwise the reason, which is printed here and also skips
 * the suite.
 */
const missing = windowMissing();
const PROGRAM = '/opt/vemra/vemra-local';
/**
 * Real time, unlike the tests on a fake clock: the browser and the file watcher run at their own
 * pace, so waits are long and poll every 50 ms.
 */
const WAIT = { timeout: 20_000, interval: 50 };
const SEND_LOOP = 1_500;

if (missing)
  console.warn(
    `Skipping the activity screen run: ${missing} (.ci/run installs chromium, npm test builds the pages)`,
  );

describe.skipIf(missing !== undefined)(
  'the activity screen in headless Chromium over the fake server',
  () => {
    const vemra = new FakeVemra();
    const anna = vemra.records.addUser({ loginName: 'anna', password: 'pass of anna' });
    let socket: FakeVemraSocket;
    let program: WindowProgram;
    let app: App<WindowDesktop>;
    let main: Page;

    // Reads the table inside the page and returns plain data. A row without an icon gives an empty
    // `icon`, so the placeholder row of an empty list comes back as one cell and no icon.
    const rows = (): Promise<{ cells: string[]; icon: string }[]> =>
      main.evaluate(`[...document.querySelectorAll('app-events tbody tr')].map((tr) => ({
      cells: [...tr.querySelectorAll('td')].map((td) => (td.textContent ?? '').trim()),
      icon: tr.querySelector('i')?.className ?? '',
    }))`);
    // Gathers messages over all connections, so a second copy sent after a reconnect would be
    // counted too.
    const posted = (event: string): Record<string, unknown>[] =>
      socket.connections.flatMap((c) => c.messages).filter((m) => m.event === event);

    beforeAll(async () => {
      await vemra.start();
      // The key names the server's socket, as the server's own keys do.
      const webKey = issueWebKey(vemra, anna);
      socket = new FakeVemraSocket({ server: vemra.httpServer });
      await socket.start();
      // Started last, as its stored record needs the server's address and the key. `afterAll` ends
      // it first, before the servers it talks to.
      program = await startWindowProgram({
        record: { endpoint: vemra.url, apikey: webKey },
        fileWatch: FAST_WATCH,
      });
      app = program.app;
      main = program.main;
      await main.evaluate("location.hash = '#/events'");
      // It is enough that the element is in the document; it need not be visible.
      await main.waitForSelector('app-events', { state: 'attached' });
    }, 60_000);

    afterAll(async () => {
      await program.end();
      await socket.stop();
      await vemra.stop();
    });

    it('lists a document edited through a link as "checkout" and "upload" rows, each reaching the socket once', async () => {
      // The page must be listening for document events before the edit starts, or the first rows
      // could be missed.
      await vi.waitFor(() => expect(app.shell.mainWindow?.pagesHear('/document/event')).toBe(true), WAIT);
      // The shell's start-up sign-in, as the window's page makes it.
      await vi.waitFor(() => expect(app.service.isInitialized).toBe(true), WAIT);
      await main.evaluate("window.vemraBridge.invoke('auth:login', true)");
      expect(app.service.isConnected).toBe(true);
      await vi.waitFor(() => expect(socket.connections.length).toBeGreaterThan(0), WAIT);
      // The starting point: nothing listed yet, so the two rows found later come from this edit.
      expect(await rows()).toEqual([{ cells: ['No events recorded'], icon: '' }]);

      const doc = vemra.records.addDocument({ subject: 'Permit', fileName: 'permit.docx', content: 'v1' });
      // Takes the form of a command line, the program's path followed by the link, as when the
      // system opens the link with the program.
      await app.router.processParams([PROGRAM, `vedoraravu://EditDocument/${doc.id}`]);
      await vi.waitFor(() => expect(app.filestore.has(doc.id)).toBe(true), WAIT);
      fs.writeFileSync(path.join(app.settings.filesFolder, doc.id, 'permit.docx'), 'v2, saved in the editor');
      await vi.waitFor(() => expect(vemra.records.uploads).toHaveLength(1), WAIT);

      await vi.waitFor(async () => {
        // The class text is split into single names so that `pi-lock` has to match as a whole and
        // not as part of a longer name.
        const glyphs = (await rows()).map((r) => r.icon.split(' '));
        expect(glyphs.some((g) => g.includes('pi-upload'))).toBe(true);
        expect(glyphs.some((g) => g.includes('pi-lock'))).toBe(true);
      }, WAIT);
      const shown = await rows();
      expect(shown).toHaveLength(2);
      // Newest first: the upload above the check-out.
      expect(shown[0]!.icon).toContain('pi-upload');
      // The sizes follow from the contents: "v2, saved in the editor" has 23 bytes and "v1" has 2.
      // The check-out row shows the subject, the upload row the file name.
      expect(shown.map((r) => r.cells.slice(0, 3))).toEqual([
        ['Saved to server', 'permit.docx', '23 bytes'],
        ['Check out', 'Permit', '2 bytes'],
      ]);

      await vi.waitFor(() => {
        expect(posted('checkout')).toHaveLength(1);
        expect(posted('upload')).toHaveLength(1);
      }, WAIT);
      // A few more rounds of the send loop bring no second copy, from the page or the program.
      await new Promise((resolve) => setTimeout(resolve, 3 * SEND_LOOP));
      // Checked again after 4.5 seconds of real time. The wait above would already be content with
      // the first copy and could not see a late second one.
      expect(posted('checkout')).toHaveLength(1);
      expect(posted('upload')).toHaveLength(1);
      expect(posted('upload')[0]).toMatchObject({
        status: 'success',
        data: { documentId: doc.id, filename: 'permit.docx' },
      });
      // For a check-out, `filename` carries the document's subject, not the name of its file.
      expect(posted('checkout')[0]).toMatchObject({ status: 'success', data: { filename: 'Permit' } });
    }, 60_000);

    it('shows two outages as one row and a restore as one', async () => {
      app.publisher.publish('/network/outage', true);
      // The repeat is deliberate: the second outage must not add a row of its own.
      app.publisher.publish('/network/outage', true);
      app.publisher.publish('/network/restored', true);
      await vi.waitFor(async () => {
        // Cell 1 is the message. Filtering by text leaves out the check-out and upload rows still
        // listed from the test before.
        const texts = (await rows()).map((r) => r.cells[1]);
        expect(texts.filter((t) => t === 'Network outage detected')).toHaveLength(1);
        expect(texts.filter((t) => t === 'Network connection restored')).toHaveLength(1);
      }, WAIT);
      expect((await rows())[0]!.cells[1]).toBe('Network connection restored');
    });

    it('is emptied by "/events/clear" to the row "No events recorded"', async () => {
      // `send` brings no answer back, so the table is polled until the placeholder row appears.
      await main.evaluate("window.vemraBridge.send('events:clear')");
      await vi.waitFor(
        async () => expect(await rows()).toEqual([{ cells: ['No events recorded'], icon: '' }]),
        WAIT,
      );
    });

    it('relabels the screen when the language switches to Icelandic', async () => {
      app.publisher.publish('/ui/language-change', 'is');
      await vi.waitFor(
        async () => expect(await main.textContent('app-events h2')).toBe('Virkni og villur'),
        WAIT,
      );
      // Read once without polling, since the heading has already changed by now. The last column
      // has no title in any case.
      expect(
        await main.evaluate<string[]>(
          `[...document.querySelectorAll('app-events th')].map((th) => (th.textContent ?? '').trim())`,
        ),
      ).toEqual(['Aðgerð', 'Skilaboð', 'Stærð', 'Tími', '']);
      // The placeholder is there because the previous test emptied the list; it too must change
      // language.
      expect((await rows())[0]!.cells).toEqual(['Engir atburðir skráðir']);
    });

    it("hands a page the handler's error name and message beside the host's text, a colon in it kept", async () => {
      const id = '0b5e5c2e-1f4c-4a55-9d7b-6f8f1b2c3d4e';
      // The error is taken apart inside the page, as only plain data comes back from `evaluate`.
      // If the call succeeded the result would be null and the comparison would fail.
      const failure = await main.evaluate(`window.vemraBridge
      .invoke('service:check-in', { id: '${id}' })
      .then(() => null, (e) => ({ text: e.message, failure: e.failure }))`);
      // `text` is the host's sentence with the error's name and message joined on, while `failure`
      // holds the two apart. The message has a colon of its own, so cutting `text` at the last
      // colon would leave only the id.
      expect(failure).toEqual({
        text: `Error invoking remote method "service:check-in": LocalError: File is not checked out: ${id}`,
        failure: { name: 'LocalError', message: `File is not checked out: ${id}` },
      });
    });
  },
);
