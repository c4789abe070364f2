/*
 * Checks that a private session bus offers only the services a test names, and that it starts them
 * with their arguments unchanged. Each test starts its own bus into a shared variable, queries it
 * through the bus driver's own methods, and leaves the stopping to the hook that runs afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { MessageBus } from '@jellybrick/dbus-next';
import { afterEach, describe, expect, it } from 'vitest';
import { call, startPrivateBus, type PrivateBus } from './session-desktop.js';
import { useTempFolder } from './temp-folders.js';

const temp = useTempFolder();
let bus: PrivateBus | undefined;
afterEach(async () => {
  await bus?.stop();
  // Cleared so that a later test whose start fails does not stop this bus a second time.
  bus = undefined;
});

const dbus = (client: MessageBus, member: string, signature = '', body: unknown[] = []) =>
  call(
    client,
    'org.freedesktop.DBus',
    '/org/freedesktop/DBus',
    'org.freedesktop.DBus',
    member,
    signature,
    body,
  );

describe("a test's private session bus", () => {
  it('can start none of the services this machine has installed', async () => {
    bus = await startPrivateBus();
    const [names] = await dbus(await bus.connect(), 'ListActivatableNames');
    expect(names).toEqual(['org.freedesktop.DBus']);
  });

  it('starts the services the test gives it, with their arguments as given', async () => {
    const out = path.join(temp.dir, "it's out.json");
    // With `-e`, node puts the first extra argument at `argv[1]`: that is `out`, and `slice(2)`
    // leaves the three awkward strings.
    const script =
      "require('fs').writeFileSync(process.argv[1], JSON.stringify(process.argv.slice(2))); process.exit(1)";
    bus = await startPrivateBus({
      services: {
        'org.example.Echo': [process.execPath, '-e', script, out, 'a "b" c', '$HOME\\n', 'two\nlines'],
      },
    });
    const client = await bus.connect();
    const [names] = await dbus(client, 'ListActivatableNames');
    expect((names as string[]).sort()).toEqual(['org.example.Echo', 'org.freedesktop.DBus']);
    // It ends at once, with a failure, which the bus reports as a failed start.
    await expect(dbus(client, 'StartServiceByName', 'su', ['org.example.Echo', 0])).rejects.toThrow(/exited/);
    // The script writes synchronously before it exits, so the file is complete once the failed
    // start is reported.
    expect(JSON.parse(fs.readFileSync(out, 'utf8'))).toEqual(['a "b" c', '$HOME\\n', 'two\nlines']);
  });
});
