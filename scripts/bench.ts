/**
 * The program's speed, each figure beside a baseline measured in the same run, with their ratio:
 *
 *   npm run bench                      every part
 *   BENCH_ONLY=start npm run bench     one part: transfer, save, start, offline or window
 *   BENCH_MB=500 BENCH_FOLDERS=1000 BENCH_ROUNDS=5 npm run bench
 *
 * The fake server runs in a child process, so its work and memory never count. The figures are
 * for reading, not for tests: nothing here fails on a slow machine.
 */
import { run as offline } from './bench/offline.js';
import { run as save } from './bench/save.js';
import { run as start } from './bench/start.js';
import { run as transfer } from './bench/transfer.js';
import { run as window } from './bench/window.js';

const parts: Record<string, () => Promise<void>> = { transfer, save, start, offline, window };

async function main(): Promise<void> {
  const only = process.env.BENCH_ONLY?.split(',');
  for (const [name, part] of Object.entries(parts)) {
    if (only && !only.includes(name)) continue;
    await part();
    console.log();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? (err.stack ?? err.message) : String(err));
  process.exitCode = 1;
});
