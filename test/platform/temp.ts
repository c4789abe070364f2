import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** A fresh temporary folder (its real path) and a way to remove it. */
export function tempFolder(prefix = 'vemra-platform-'): { dir: string; cleanup: () => void } {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  return { dir, cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/**
 * An executable stand-in for a desktop program: it appends its arguments, as a JSON line, to
 * `<name>.calls` beside itself and ends with `exitCode` (writing `stderr` first).
 */
export function recordingProgram(
  folder: string,
  name: string,
  options: { exitCode?: number; stderr?: string } = {},
): { path: string; calls: () => string[][] } {
  const file = path.join(folder, name);
  const record = `${file}.calls`;
  fs.writeFileSync(
    file,
    `#!${process.execPath}\n` +
      `require('fs').appendFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)) + '\\n');\n` +
      (options.stderr ? `process.stderr.write(${JSON.stringify(options.stderr)});\n` : '') +
      `process.exit(${options.exitCode ?? 0});\n`,
    { mode: 0o755 },
  );
  return {
    path: file,
    calls: () =>
      fs.existsSync(record)
        ? fs
            .readFileSync(record, 'utf8')
            .trim()
            .split('\n')
            .map((line) => JSON.parse(line) as string[])
        : [],
  };
}
