import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { findProgram } from './path-locator.js';
import { makeTempFolder, removeTempFolder } from './temp-folders.js';

const run = promisify(execFile);

/** One picture of the whole screen. */
export interface Screen {
  width: number;
  height: number;
  /** The colour at a point as [red, green, blue]. */
  at(x: number, y: number): [number, number, number];
}

/** A display of the test's own: Xvfb, with openbox as its window manager unless asked for none. */
export interface Display {
  /** The DISPLAY value. */
  name: string;
  env: NodeJS.ProcessEnv;
  /** What the screen shows now, read from the server's own frame buffer. */
  screen(): Screen;
  /** Keys as a person presses them ("ctrl+p"), to the window that has the focus. */
  key(...keys: string[]): Promise<void>;
  /** A click at a point of the screen; button 3 is the right one. */
  click(x: number, y: number, button?: number): Promise<void>;
  move(x: number, y: number): Promise<void>;
  stop(): Promise<void>;
}

export interface DisplayOptions {
  /** False: no window manager, only the X server. */
  windowManager?: boolean;
}

/** Why a display cannot be had here, or nothing. */
export function displayMissing(options: DisplayOptions = {}): string | undefined {
  const programs =
    options.windowManager === false ? ['Xvfb', 'xdotool'] : ['Xvfb', 'openbox', 'xdotool', 'wmctrl'];
  const missing = programs.filter((program) => !findProgram(program, process.env.PATH ?? ''));
  return missing.length > 0 ? `${missing.join(', ')} not on the PATH` : undefined;
}

// The frame buffer as Xvfb keeps it: an XWD file, its header big-endian, its pixels 32 bits each.
function readScreen(file: string): Screen {
  const data = fs.readFileSync(file);
  const field = (i: number) => data.readUInt32BE(i * 4);
  const [headerSize, width, height, byteOrder, bitsPerPixel, bytesPerLine, colours] = [
    field(0),
    field(4),
    field(5),
    field(7),
    field(11),
    field(12),
    field(19),
  ];
  if (bitsPerPixel !== 32) throw new Error(`Unexpected frame buffer of ${bitsPerPixel} bits a pixel`);
  const start = headerSize + colours * 12;
  return {
    width,
    height,
    at(x, y) {
      const i = start + y * bytesPerLine + x * 4;
      // The red, green and blue masks are 0xff0000, 0xff00 and 0xff.
      const pixel = byteOrder === 0 ? data.readUInt32LE(i) : data.readUInt32BE(i);
      return [(pixel >> 16) & 0xff, (pixel >> 8) & 0xff, pixel & 0xff];
    },
  };
}

function waitForDisplayNumber(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const pipe = child.stdio[3] as NodeJS.ReadableStream;
    pipe.setEncoding('utf8');
    pipe.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
}

/** Starts Xvfb on a free display with openbox on it (or none); the caller stops it. */
export async function startDisplay(options: DisplayOptions = {}): Promise<Display> {
  const folder = makeTempFolder('vemra-display-');
  const xvfb = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp', '-fbdir', folder],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  const name = await waitForDisplayNumber(xvfb);
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: name };
  delete env.WAYLAND_DISPLAY;
  const openbox =
    options.windowManager === false ? undefined : spawn('openbox', [], { env, stdio: 'ignore' });
  // The window manager is there once it tells how many desktops it keeps.
  for (let i = 0; openbox && i < 100; i++) {
    const { stdout } = await run('xdotool', ['get_num_desktops'], { env }).catch(() => ({ stdout: '' }));
    if (/^\d+/.test(stdout.trim())) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const xdotool = async (...args: string[]) => {
    await run('xdotool', args, { env });
  };
  return {
    name,
    env,
    screen: () => readScreen(path.join(folder, 'Xvfb_screen0')),
    key: (...keys) => xdotool('key', '--delay', '60', ...keys),
    // Not "--sync": it waits for a move, and a pointer already there never moves.
    click: (x, y, button = 1) =>
      xdotool('mousemove', String(x), String(y), 'sleep', '0.1', 'click', String(button)),
    move: (x, y) => xdotool('mousemove', String(x), String(y), 'sleep', '0.1'),
    async stop() {
      for (const child of [openbox, xvfb]) {
        if (!child || child.exitCode !== null) continue;
        const ended = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await ended;
      }
      removeTempFolder(folder);
    },
  };
}
