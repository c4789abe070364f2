/**
 * Lines said again and again in a short while (a server flooding the socket with bad frames, a
 * failure in a tight loop) are written once, then as one line with their count per window.
 */

/** How long a line counts as said again. */
const REPEAT_WINDOW_MS = 10_000;
// Far more distinct lines than a window holds in practice; a flood of distinct ones is not kept.
const MAX_TRACKED = 256;

interface Seen {
  type: string;
  message: string;
  since: number;
  count: number;
}

/** Writes one line of the log without asking again whether it repeats. */
export type LineWriter = (type: string, message: string) => void;

function repeatedText(message: string, count: number, elapsedMs: number): string {
  const seconds = Math.max(1, Math.round(elapsedMs / 1000));
  return `${message} (repeated ${count.toLocaleString('en-US')} times in the last ${seconds} s)`;
}

export class RepeatedLines {
  readonly #write: LineWriter;
  readonly #windowMs: number;
  readonly #seen = new Map<string, Seen>();
  #timer: NodeJS.Timeout | undefined;

  constructor(write: LineWriter, windowMs = REPEAT_WINDOW_MS) {
    this.#write = write;
    this.#windowMs = windowMs;
  }

  /** True when the line is to be written now; false when it was counted instead. */
  admit(type: string, message: string): boolean {
    const key = `${type}\u0000${message}`;
    const now = Date.now();
    const seen = this.#seen.get(key);
    if (seen && now - seen.since < this.#windowMs) {
      seen.count += 1;
      this.#arm(seen.since + this.#windowMs - now);
      return false;
    }
    if (seen && seen.count > 0) {
      // Its window ended before its count was written: the flood goes on, counted in the next one.
      this.#tell(seen, now);
      seen.since = now;
      seen.count = 1;
      this.#arm(this.#windowMs);
      return false;
    }
    if (seen) this.#seen.delete(key);
    if (this.#seen.size >= MAX_TRACKED) this.#forgetOldest(now);
    this.#seen.set(key, { type, message, since: now, count: 0 });
    return true;
  }

  /** Writes the counts still open (at the program's end, or when the log stops). */
  flush(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = undefined;
    const now = Date.now();
    for (const seen of this.#seen.values()) this.#tell(seen, now);
    this.#seen.clear();
  }

  // Only a counted repeat needs the clock: a line said once is forgotten when next met or pushed out.
  #arm(inMs: number): void {
    if (this.#timer) return;
    this.#timer = setTimeout(() => this.#sweep(), Math.max(0, inMs));
    this.#timer.unref?.();
  }

  #sweep(): void {
    this.#timer = undefined;
    const now = Date.now();
    let next: number | undefined;
    for (const [key, seen] of this.#seen) {
      const ends = seen.since + this.#windowMs;
      if (ends > now) {
        if (seen.count > 0) next = Math.min(next ?? ends, ends);
        continue;
      }
      if (seen.count === 0) {
        this.#seen.delete(key);
        continue;
      }
      // Still flooding, most likely: the next window counts on without writing the line again.
      this.#tell(seen, now);
      seen.since = now;
      seen.count = 0;
    }
    if (next !== undefined) this.#arm(next - now);
  }

  #forgetOldest(now: number): void {
    const [key, seen] = this.#seen.entries().next().value as [string, Seen];
    this.#tell(seen, now);
    this.#seen.delete(key);
  }

  #tell(seen: Seen, now: number): void {
    if (seen.count === 0) return;
    this.#write(seen.type, repeatedText(seen.message, seen.count, now - seen.since));
    seen.count = 0;
  }
}
