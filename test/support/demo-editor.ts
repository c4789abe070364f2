import fs from 'node:fs';
import path from 'node:path';
import { officeFiles } from '../../app/main/documents/auto-checker.js';

/** How the demo editor behaves with each file it is given. */
export interface DemoEditorOptions {
  /** The journal: one JSON line per thing the editor did. */
  journal: string;
  /**
   * How long after opening the file it saves (ms). Longer than the file store's settling time, so the
   * download has been seen before the save is.
   */
  saveAfterMs?: number;
  /** How long after the save an Office document's lock file goes (ms). */
  unlockAfterMs?: number;
  /** The line appended at each save; the time of the save follows it. */
  line?: string;
}

export type DemoEditorEvent = 'opened' | 'locked' | 'saved' | 'unlocked' | 'closed' | 'ignored' | 'failed';

export interface DemoEditorEntry {
  at: string;
  event: DemoEditorEvent;
  target: string;
  /** The process that did it. */
  pid: number;
  /** What went wrong, for "failed". */
  reason?: string;
}

export const DEMO_EDITOR_NAME = 'xdg-open';
export const DEMO_EDIT_LINE = 'Edited in the demo editor';

/**
 * The editor's source: a program taking one path, as xdg-open does. It hands the work to a copy of
 * itself in the background and ends at once, so the opener sees a success straight away; the copy
 * then makes the Office lock file "~$<name>", appends a line (the save) and later removes the lock,
 * as an office program does while a document is open.
 */
export function demoEditorSource(options: DemoEditorOptions): string {
  const config = {
    journal: options.journal,
    saveAfterMs: options.saveAfterMs ?? 8000,
    unlockAfterMs: options.unlockAfterMs ?? 8000,
    line: options.line ?? DEMO_EDIT_LINE,
    office: [...officeFiles],
  };
  return [
    `#!${process.execPath}`,
    "'use strict';",
    "const fs = require('node:fs');",
    "const path = require('node:path');",
    "const { spawn } = require('node:child_process');",
    `const config = ${JSON.stringify(config)};`,
    'const note = (event, target, reason) =>',
    '  fs.appendFileSync(config.journal, JSON.stringify({ at: new Date().toISOString(), event, target, pid: process.pid, reason }) + "\\n");',
    'const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));',
    'const [first, second] = process.argv.slice(2);',
    "if (first !== '--edit') {",
    '  // A web address or a folder has nothing to edit.',
    '  let isFile = false;',
    '  try { isFile = fs.statSync(first).isFile(); } catch {}',
    "  if (!isFile) { note('ignored', String(first)); process.exit(0); }",
    "  spawn(process.execPath, [__filename, '--edit', first], { detached: true, stdio: 'ignore' }).unref();",
    '  process.exit(0);',
    '}',
    'const target = second;',
    'const name = path.basename(target);',
    "const dot = name.lastIndexOf('.');",
    'const office = dot > 0 && config.office.includes(name.slice(dot + 1).toLowerCase());',
    "const lock = path.join(path.dirname(target), '~$' + name);",
    '(async () => {',
    "  note('opened', target);",
    "  if (office) { fs.writeFileSync(lock, 'demo editor\\n'); note('locked', lock); }",
    '  await wait(config.saveAfterMs);',
    "  fs.appendFileSync(target, '\\n' + config.line + ' at ' + new Date().toISOString() + '\\n');",
    "  note('saved', target);",
    '  if (office) {',
    '    await wait(config.unlockAfterMs);',
    '    fs.rmSync(lock, { force: true });',
    "    note('unlocked', lock);",
    '  }',
    "  note('closed', target);",
    "})().catch((err) => { note('failed', target, String(err && err.message)); process.exit(1); });",
    '',
  ].join('\n');
}

/** The demo editor installed as `xdg-open` in a folder meant to come first on the PATH. */
export class DemoEditor {
  readonly file: string;
  readonly #journal: string;

  constructor(binFolder: string, options: DemoEditorOptions) {
    this.file = path.join(binFolder, DEMO_EDITOR_NAME);
    this.#journal = options.journal;
    fs.mkdirSync(binFolder, { recursive: true });
    fs.writeFileSync(this.file, demoEditorSource(options), { mode: 0o755 });
  }

  /** Everything the editor has done so far, in order. */
  entries(): DemoEditorEntry[] {
    let text: string;
    try {
      text = fs.readFileSync(this.#journal, 'utf8');
    } catch {
      return [];
    }
    return text
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as DemoEditorEntry);
  }

  /** Ends the edits still under way (each by its own process), so none outlives a run. */
  stop(): void {
    const entries = this.entries();
    const ended = new Set(
      entries.filter((e) => e.event === 'closed' || e.event === 'failed').map((e) => e.pid),
    );
    for (const entry of entries) {
      if (entry.event !== 'opened' || ended.has(entry.pid)) continue;
      try {
        process.kill(entry.pid, 'SIGTERM');
      } catch {
        // It has ended meanwhile.
      }
    }
  }

  /** The first entry of this kind about a file (or its lock file) in the folder. */
  find(event: DemoEditorEvent, folder: string): DemoEditorEntry | undefined {
    return this.entries().find((e) => e.event === event && path.dirname(e.target) === folder);
  }
}
