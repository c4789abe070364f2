import { describe, expect, it } from 'vitest';
import { InvalidArgumentError, LocalError } from '../../../app/main/core/errors.js';
import { InProcessIpc, handlerFailure } from '../../../app/platform/headless/ipc.js';
import { MemoryWindowFactory } from '../../../app/platform/headless/window.js';
import { captureLog } from '../../support/log-capture.js';

describe('the in-process page channel', () => {
  it('answers invoke with copies both ways and names the sending window', async () => {
    const ipc = new InProcessIpc();
    const window = new MemoryWindowFactory({ ipc }).create({ width: 1, height: 1 });
    let seenSender: unknown;
    const kept: unknown[] = [];
    const answer = { ok: true, at: new Date(0), tags: new Map([['a', 1]]) };
    ipc.handle('ui:icons', (event, _connected, record) => {
      seenSender = event.sender;
      kept.push(record);
      (record as { n: number }).n = 99;
      return answer;
    });

    const record = { n: 1 };
    const pending = window.page.invoke('ui:icons', true, record);
    record.n = 2;
    const result = await pending;

    expect(seenSender).toBe(window);
    expect(record.n).toBe(2);
    expect(kept).toEqual([{ n: 99 }]);
    expect(result).toEqual(answer);
    expect(result).not.toBe(answer);
    expect((result as typeof answer).at).toBeInstanceOf(Date);
  });

  it('passes a handler failure on as an error of the family', async () => {
    const ipc = new InProcessIpc();
    ipc.handle('app:fail', async () => {
      throw new Error('no such record');
    });
    const page = ipc.connect();
    const attempt = page.invoke('app:fail');
    await expect(attempt).rejects.toBeInstanceOf(LocalError);
    await expect(attempt).rejects.toThrow('Error invoking remote method "app:fail": Error: no such record');
    await expect(attempt.catch(handlerFailure)).resolves.toEqual({
      name: 'Error',
      message: 'no such record',
    });
    await expect(page.invoke('nobody')).rejects.toThrow('No handler registered for "nobody"');
  });

  it('takes one handler per channel until it is removed', () => {
    const ipc = new InProcessIpc();
    ipc.handle('a', () => 1);
    expect(() => ipc.handle('a', () => 2)).toThrow(InvalidArgumentError);
    ipc.removeHandler('a');
    expect(() => ipc.handle('a', () => 2)).not.toThrow();
  });

  it('refuses values that cannot cross, before anything runs', async () => {
    const ipc = new InProcessIpc();
    let calls = 0;
    ipc.handle('x', () => calls++);
    ipc.on('y', () => {
      calls++;
    });
    const page = ipc.connect();
    await expect(page.invoke('x', () => 1)).rejects.toBeInstanceOf(InvalidArgumentError);
    expect(() => page.send('y', { f: () => 1 })).toThrow(InvalidArgumentError);
    ipc.handle('fn', () => () => 1);
    await expect(page.invoke('fn')).rejects.toBeInstanceOf(InvalidArgumentError);
    expect(calls).toBe(0);
  });

  it('delivers one-way messages as copies on a later turn and survives a failing listener', async () => {
    const log = captureLog();
    const ipc = new InProcessIpc(log.logger);
    const got: unknown[][] = [];
    ipc.on('socket:post', () => {
      throw new Error('broken');
    });
    const off = ipc.on('socket:post', (event, ...args) => {
      got.push([event.sender, ...args]);
    });
    const entry = { type: 'upload' };
    ipc.connect().send('socket:post', entry, 2);
    expect(got).toEqual([]);
    entry.type = 'changed';
    await Promise.resolve();
    expect(got).toEqual([[undefined, { type: 'upload' }, 2]]);
    expect(log.has('Listener of "socket:post" failed: broken')).toBe(true);

    off();
    ipc.connect().send('socket:post', 3);
    await Promise.resolve();
    expect(got).toHaveLength(1);
  });
});
