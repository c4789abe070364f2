import type {
  UtilNotification,
  UtilNotifier,
  UtilProcessRunner,
  UtilRunOptions,
  UtilRunResult,
} from '../../app/main/desktop/util-ports.js';

/** Keeps every notification it is given; `failWith` makes the next ones fail as a desktop would. */
export class RecordingNotifier implements UtilNotifier {
  readonly shown: UtilNotification[] = [];
  /** What each notice answered, for a test to wait on. */
  readonly answers: Promise<void>[] = [];
  failWith: Error | undefined;
  failSync = false;

  notify(options: UtilNotification): Promise<void> {
    this.shown.push(options);
    const failure = this.failWith;
    if (failure && this.failSync) throw failure;
    const answer = failure ? Promise.reject(failure) : Promise.resolve();
    this.answers.push(answer);
    return answer;
  }

  get bodies(): string[] {
    return this.shown.map((n) => n.body);
  }
}

export interface RunCall {
  program: string;
  args: readonly string[];
  options: UtilRunOptions | undefined;
}

/** Keeps every run and answers with the scripted result (or fails as a program that cannot start). */
export class RecordingRunner implements UtilProcessRunner {
  readonly calls: RunCall[] = [];
  result: UtilRunResult = { exitCode: 0, stdout: '', stderr: '', timedOut: false };
  startFailure: Error | undefined;

  async run(program: string, args: readonly string[], options?: UtilRunOptions): Promise<UtilRunResult> {
    this.calls.push({ program, args: [...args], options });
    if (this.startFailure) throw this.startFailure;
    return { ...this.result };
  }
}

export interface Publication {
  topic: string;
  value: unknown;
}

/** A topic bus that only records, in order, what each side of it was given. */
export class RecordingPublisher {
  readonly published: Publication[] = [];
  readonly inProcess: Publication[] = [];

  publish(topic: string, value?: unknown): void {
    this.published.push({ topic, value });
  }

  publishInProcess(topic: string, value?: unknown): void {
    this.inProcess.push({ topic, value });
  }

  topics(): string[] {
    return this.published.map((p) => p.topic);
  }
}
