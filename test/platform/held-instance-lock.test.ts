import { describe, expect, it } from 'vitest';
import { HeldInstanceLock } from '../../app/platform/held-instance-lock.js';
import type { InstanceLock } from '../../app/platform/instance-lock.js';

/** A lock whose later starts the test plays by hand. */
class ScriptedLock implements InstanceLock {
  asked = 0;
  later: ((argv: string[]) => void) | undefined;
  constructor(readonly answer: boolean | Error) {}
  async acquire(_argv: readonly string[], onSecondInstance: (argv: string[]) => void): Promise<boolean> {
    this.asked++;
    this.later = onSecondInstance;
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
  async release(): Promise<void> {}
}

describe('a lock asked for before the program is loaded', () => {
  it('is asked once, and gives the program the command lines that came before it listened, then the later ones', async () => {
    const inner = new ScriptedLock(true);
    const lock = new HeldInstanceLock(inner);
    expect(await lock.take(['vemra'])).toBe(true);
    inner.later!(['vemra', 'vedoraravu://GetDocument/a']);
    inner.later!(['vemra', 'vedoraravu://GetDocument/b']);

    const heard: string[][] = [];
    expect(await lock.acquire(['vemra'], (argv) => heard.push(argv))).toBe(true);
    expect(heard).toEqual([]);
    await new Promise((resolve) => setImmediate(resolve));
    inner.later!(['vemra', 'vedoraravu://GetDocument/c']);

    expect(inner.asked).toBe(1);
    expect(heard.map((argv) => argv[1])).toEqual([
      'vedoraravu://GetDocument/a',
      'vedoraravu://GetDocument/b',
      'vedoraravu://GetDocument/c',
    ]);
  });

  it.each([
    ['refused', false, false],
    ['failed', new Error('no socket folder'), 'no socket folder'],
  ] as const)(
    'answers the program what the first asking found when it %s',
    async (_case, answer, expected) => {
      const lock = new HeldInstanceLock(new ScriptedLock(answer));
      await lock.take(['vemra']).catch(() => undefined);
      const outcome = lock.acquire(['vemra'], () => undefined);
      if (expected === false) expect(await outcome).toBe(false);
      else await expect(outcome).rejects.toThrow(expected);
    },
  );
});
