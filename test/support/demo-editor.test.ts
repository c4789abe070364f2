/*
 * Runs the demo editor as a real process on a temporary document, then checks its journal and what
 * is left on disk. The started program exits before the edit is over, so the tests that edit await
 * the run first and then poll the journal for an event before they look further.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { DEMO_EDIT_LINE, DemoEditor, type DemoEditorEvent } from './demo-editor.js';
import { until } from './program.js';
import { useTempFolders } from './temp-folders.js';

const run = promisify(execFile);

describe('the demo editor', () => {
  const tempFolder = useTempFolders();

  // The document gets a folder of its own, apart from the program and the journal, so a listing of
  // it shows only what the edit leaves there.
  function setUp(name: string, saveAfterMs = 50) {
    const root = tempFolder();
    const editor = new DemoEditor(path.join(root, 'bin'), {
      journal: path.join(root, 'editor.log'),
      saveAfterMs,
      unlockAfterMs: 50,
    });
    const folder = path.join(root, 'doc');
    fs.mkdirSync(folder);
    const file = path.join(folder, name);
    fs.writeFileSync(file, 'first line\n');
    return { root, editor, folder, file };
  }

  const events = (editor: DemoEditor): DemoEditorEvent[] => editor.entries().map((e) => e.event);

  it('ends at once, then locks an Office document, saves it and removes the lock', async () => {
    const { editor, folder, file } = setUp('Budget.docx');
    await run(editor.file, [file]);
    await until(() => editor.find('closed', folder) !== undefined, 'the document closed');
    expect(events(editor)).toEqual(['opened', 'locked', 'saved', 'unlocked', 'closed']);
    expect(editor.find('locked', folder)?.target).toBe(path.join(folder, '~$Budget.docx'));
    expect(fs.readFileSync(file, 'utf8')).toMatch(new RegExp(`^first line\\n\\n${DEMO_EDIT_LINE} at .+\\n$`));
    expect(fs.readdirSync(folder)).toEqual(['Budget.docx']);
  });

  it('saves another document without a lock file', async () => {
    const { editor, folder, file } = setUp('Minutes.txt');
    await run(editor.file, [file]);
    await until(() => editor.find('closed', folder) !== undefined, 'the document closed');
    expect(events(editor)).toEqual(['opened', 'saved', 'closed']);
    expect(fs.readFileSync(file, 'utf8')).toContain(DEMO_EDIT_LINE);
  });

  it.each([['https://vemra.example/page'], ['a folder']])('leaves %s alone', async (target) => {
    const { root, editor } = setUp('Minutes.txt');
    const given = target === 'a folder' ? root : target;
    await run(editor.file, [given]);
    // Read without polling: the entry must be written by the time the started program exits.
    expect(editor.entries()).toEqual([expect.objectContaining({ event: 'ignored', target: given })]);
  });

  it('stop ends an edit still under way', async () => {
    // A save due only after 60,000 ms holds the edit between its lock and its save, so `stop`
    // meets it half done.
    const { editor, folder, file } = setUp('Budget.docx', 60_000);
    await run(editor.file, [file]);
    await until(() => editor.find('locked', folder) !== undefined, 'the lock file');
    const pid = editor.find('opened', folder)!.pid;
    editor.stop();
    await until(() => !isRunning(pid), 'the edit ended');
    // The edit is cut off, not hurried to its end: nothing is journaled after the lock, and the
    // text stays as written.
    expect(events(editor)).toEqual(['opened', 'locked']);
    expect(fs.readFileSync(file, 'utf8')).toBe('first line\n');
  });
});

function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only throws when no such process exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
