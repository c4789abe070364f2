import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { promisify } from 'node:util';

const run = promisify(execFile);
const PROGRAMS = ['/usr/bin/Xvfb', '/usr/bin/xdotool'];

/** Why a real X display cannot be had here, or nothing when it can. */
export function xDisplayMissing(): string | undefined {
  const absent = PROGRAMS.filter((program) => !fs.existsSync(program));
  return absent.length > 0 ? `${absent.join(' and ')} not installed` : undefined;
}

/** An X server of the test's own, on a display number it picks itself. */
export interface XDisplay {
  /** As $DISPLAY names it: ":N". */
  display: string;
  /** Types keys as a person would, through the X server's test extension: "shift+ctrl+l". */
  key(...keys: string[]): Promise<void>;
  stop(): Promise<void>;
}

export async function startXDisplay(): Promise<XDisplay> {
  // The server writes the free display number it took to the descriptor given.
  const server: ChildProcess = spawn(
    '/usr/bin/Xvfb',
    ['-displayfd', '3', '-screen', '0', '1024x768x24', '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  const number = await new Promise<string>((resolve, reject) => {
    let out = '';
    server.once('error', reject);
    server.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)));
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(out.trim());
    });
  });
  const display = `:${number}`;
  return {
    display,
    key: async (...keys) => {
      await run('/usr/bin/xdotool', ['key', ...keys], { env: { ...process.env, DISPLAY: display } });
    },
    stop: async () => {
      if (server.exitCode !== null) return;
      const ended = new Promise((resolve) => server.once('exit', resolve));
      server.kill('SIGTERM');
      await ended;
    },
  };
}
