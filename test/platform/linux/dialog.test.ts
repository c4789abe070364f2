/*
 * Tests message boxes asked through zenity and the fallback that answers when no user can be
 * reached. A fake program lookup and a fake runner take the place of real processes, so each test
 * fixes the exit code, output or error and then checks the index of the chosen button. A missing,
 * failing or unstartable zenity is expected to end in the fallback's answer.
 */
import { describe, expect, it } from 'vitest';
import { HeadlessDialog } from '../../../app/platform/headless/dialog.js';
import { DesktopDialog } from '../../../app/platform/linux/dialog.js';
import type { RunResult } from '../../../app/platform/process-runner.js';
import { captureLog } from '../../support/log-capture.js';

const UPDATE_BOX = {
  type: 'info' as const,
  title: 'Vemra Local',
  message: 'Vemra Local 1.3.0 <b>&',
  detail: 'A new version of Vemra Local has been downloaded.\nRestart the application to apply the updates.',
  buttons: ['Restart', 'Later'],
  defaultId: 0,
  cancelId: 1,
};

/**
 * `answer` is what the run gives back: a partial result is laid over a successful exit with code
 * 0, while an Error makes the run throw, as for a program that cannot be started.
 */
function setUp(zenity: string | undefined, answer: Partial<RunResult> | Error) {
  const runs: string[][] = [];
  const log = captureLog('DEBUG');
  const dialog = new DesktopDialog({
    programs: { find: async (name) => (name === 'zenity' ? zenity : undefined) },
    runner: {
      run: async (program, args) => {
        runs.push([program, ...args]);
        if (answer instanceof Error) throw answer;
        return { exitCode: 0, signal: null, stdout: '', stderr: '', timedOut: false, ...answer };
      },
    },
    log: log.logger,
    fallback: new HeadlessDialog(log.logger),
  });
  return { dialog, runs, log };
}

describe('the desktop’s message box', () => {
  it('asks through zenity, its texts as plain text, with the box’s buttons in their order', async () => {
    const s = setUp('/usr/bin/zenity', { exitCode: 0 });
    await expect(s.dialog.showMessageBox(UPDATE_BOX)).resolves.toEqual({ response: 0 });
    expect(s.runs).toEqual([
      [
        '/usr/bin/zenity',
        '--question',
        '--no-markup',
        '--no-wrap',
        '--title=Vemra Local',
        `--text=Vemra Local 1.3.0 <b>&\n\n${UPDATE_BOX.detail}`,
        '--ok-label=Restart',
        '--cancel-label=Later',
      ],
    ]);
  });

  it.each([
    ['the second button, or a closed box', { exitCode: 1 }, 1],
    ['an extra button', { exitCode: 1, stdout: 'Details\n' }, 2],
  ])('answers %s', async (_name, result, response) => {
    const s = setUp('/usr/bin/zenity', result);
    // Exit code 1 alone does not settle the answer: without output it means index 1, Later, but a
    // label on stdout names the extra button, so `Details` maps to index 2.
    const box = { ...UPDATE_BOX, buttons: ['Restart', 'Later', 'Details'] };
    await expect(s.dialog.showMessageBox(box)).resolves.toEqual({ response });
    expect(s.runs[0]!.slice(-2)).toEqual(['--extra-button', 'Details']);
  });

  it.each([
    ['without zenity', undefined, { exitCode: 0 }],
    ['when zenity fails', '/usr/bin/zenity', { exitCode: 255, stderr: 'cannot open display' }],
    ['when zenity cannot be started', '/usr/bin/zenity', new Error('ENOENT')],
  ])('answers with the box’s safe default %s', async (_name, zenity, answer) => {
    const s = setUp(zenity, answer);
    // Index 1 is the box's `cancelId`, not its `defaultId` of 0: with no user to ask, the answer
    // must not be Restart.
    await expect(s.dialog.showMessageBox(UPDATE_BOX)).resolves.toEqual({ response: 1 });
    expect(s.log.has('answered without a user: Later')).toBe(true);
  });
});

describe('the box with no one to ask', () => {
  it('answers with the button a test setting names, else with its safe default', async () => {
    const log = captureLog('DEBUG');
    await expect(new HeadlessDialog(log.logger, 'Restart').showMessageBox(UPDATE_BOX)).resolves.toEqual({
      response: 0,
    });
    // No button is called Install, so the setting is ignored and `cancelId` decides.
    await expect(new HeadlessDialog(log.logger, 'Install').showMessageBox(UPDATE_BOX)).resolves.toEqual({
      response: 1,
    });
    expect(log.lines.filter((l) => l.includes('[Dialog]'))).toEqual([
      '[INFO] [Dialog] Message box "Vemra Local" answered without a user: Restart',
      '[INFO] [Dialog] Message box "Vemra Local" answered without a user: Later',
    ]);
  });
});
