// Run in a child process with TZ set, since a process fixes its time zone early: finds an allowed
// age whose last day crosses a change of the clocks, then cleans at that boundary and 1 ms after it.
import fs from 'node:fs';
import { CleanerFixture, DAY } from './cleaner-fixture.js';
import { ID_A } from './filestore-fixture.js';

const f = new CleanerFixture();
try {
  const folder = f.folder(ID_A, 'a.txt', 'a');
  const cleaner = await f.build();
  const start = f.expiry(folder, 0);
  const offset = (t: number): number => new Date(t).getTimezoneOffset();
  let days = 1;
  while (days < 400 && offset(start) === offset(f.expiry(folder, days))) days++;
  f.server.settings = [String(days)];
  await cleaner.refreshConfiguration();
  const boundary = f.expiry(folder, days);
  f.clock.t = boundary;
  await cleaner.clean();
  const keptAtBoundary = fs.existsSync(folder);
  f.clock.t = boundary + 1;
  await cleaner.clean();
  const trashedAfter = !fs.existsSync(folder) && f.trashed().length === 1;
  const offFromWholeDays = boundary - start - days * DAY;
  process.stdout.write(
    JSON.stringify({ tz: process.env.TZ, days, keptAtBoundary, trashedAfter, offFromWholeDays }),
  );
} finally {
  await f.dispose();
}
