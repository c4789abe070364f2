import { afterEach } from 'vitest';

interface Disposable {
  dispose(): Promise<void>;
}

/**
 * Wraps a maker of fixtures (or of promises of them) so that every fixture a test made is disposed
 * of after it; a fixture that never came to be is skipped.
 */
export function useFixtures<R extends Disposable | Promise<Disposable>>(make: () => R): () => R {
  const made: R[] = [];
  afterEach(async () => {
    await Promise.all(
      made.splice(0).map(async (pending) => {
        const fixture = await Promise.resolve(pending).catch(() => undefined);
        await fixture?.dispose();
      }),
    );
  });
  return () => {
    const fixture = make();
    made.push(fixture);
    return fixture;
  };
}
