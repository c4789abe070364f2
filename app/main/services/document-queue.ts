/**
 * Work queued by document: the work of one document runs one piece at a time, in the order it was
 * asked for, each piece once the one before has settled (failed or not); work of different
 * documents runs side by side.
 */
export class DocumentQueue {
  readonly #tails = new Map<string, Promise<void>>();

  /** Runs `task` once every earlier task of the document has settled; answers its result. */
  run<T>(documentId: string, task: () => Promise<T>): Promise<T> {
    const previous = this.#tails.get(documentId) ?? Promise.resolve();
    const result = previous.then(task);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.#tails.set(documentId, tail);
    void tail.then(() => {
      if (this.#tails.get(documentId) === tail) this.#tails.delete(documentId);
    });
    return result;
  }

  /** True while a task of the document runs or waits. */
  isBusy(documentId: string): boolean {
    return this.#tails.has(documentId);
  }

  /** Settles once no task of any document runs or waits. */
  async idle(): Promise<void> {
    while (this.#tails.size > 0) await Promise.all(this.#tails.values());
  }
}
