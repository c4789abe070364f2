import { safeDefault } from '../../../app/platform/headless/dialog.js';
import { Listeners, type Listener, type Unsubscribe } from '../../../app/platform/events.js';
import type { Dialog, MessageBoxOptions, MessageBoxResult } from '../../../app/platform/dialog.js';
import type { LoginItem } from '../../../app/platform/login-item.js';
import type { NotificationOptions, Notifier } from '../../../app/platform/notifier.js';
import { referenceAddress, webAddress, type Opener } from '../../../app/platform/opener.js';
import type { ProcessRunner, RunOptions, RunResult } from '../../../app/platform/process-runner.js';
import type { ProgramLocator } from '../../../app/platform/program-locator.js';
import type {
  UpdateCheckResult,
  UpdateClient,
  UpdateClientEvents,
  UpdateInfo,
  UpdateSource,
  RollbackNotice,
} from '../../../app/platform/update-client.js';
import type { UrlScheme } from '../../../app/platform/url-scheme.js';
import type { ShellWindow } from '../../../app/platform/window.js';

export class FakeLoginItem implements LoginItem {
  /** Every value given to `setOpenAtLogin`. */
  readonly calls: boolean[] = [];
  open = false;
  failWith: Error | undefined;

  async setOpenAtLogin(open: boolean): Promise<void> {
    this.calls.push(open);
    if (this.failWith) throw this.failWith;
    this.open = open;
  }

  async isOpenAtLogin(): Promise<boolean> {
    return this.open;
  }
}

export class FakeUrlScheme implements UrlScheme {
  readonly registered: string[] = [];
  /** What `register` answers. */
  answer = true;
  failWith: Error | undefined;

  async register(scheme: string): Promise<boolean> {
    this.registered.push(scheme);
    if (this.failWith) throw this.failWith;
    return this.answer;
  }
}

export interface OpenedTarget {
  kind: 'path' | 'folder' | 'external' | 'url';
  target: string;
}

/** Records what would have been opened; refuses what the real one refuses. */
export class FakeOpener implements Opener {
  readonly opened: OpenedTarget[] = [];
  /** Makes every later open fail with this error. */
  failWith: Error | undefined;

  async openPath(target: string): Promise<void> {
    this.#record('path', target);
  }

  async openFolder(target: string): Promise<void> {
    this.#record('folder', target);
  }

  async openExternal(url: string): Promise<void> {
    this.#record('external', webAddress(url));
  }

  async openUrl(url: string): Promise<void> {
    this.#record('url', referenceAddress(url));
  }

  /** The desktop's types per file name; none for a name it does not know. */
  readonly types = new Map<string, string[]>();

  async fileTypes(target: string): Promise<string[]> {
    return [...(this.types.get(target.split('/').pop() ?? '') ?? [])];
  }

  #record(kind: OpenedTarget['kind'], target: string): void {
    if (this.failWith) throw this.failWith;
    this.opened.push({ kind, target });
  }
}

export class FakeNotifier implements Notifier {
  readonly shown: NotificationOptions[] = [];
  failWith: Error | undefined;

  async notify(options: NotificationOptions): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.shown.push({ ...options });
  }
}

export interface RunCall {
  program: string;
  args: string[];
  options: RunOptions;
}

type Scripted =
  Partial<RunResult> | Error | ((call: RunCall) => Partial<RunResult> | Promise<Partial<RunResult>>);

/** Records each run and answers from a script: by default exit code 0 and no output. */
export class FakeProcessRunner implements ProcessRunner {
  readonly calls: RunCall[] = [];
  readonly #script: Scripted[] = [];
  #fallback: Scripted = {};

  /** Answers for the next runs, one each; an Error fails that run as a program that cannot start. */
  respond(...answers: Scripted[]): this {
    this.#script.push(...answers);
    return this;
  }

  /** The answer once the script has run out. */
  respondAlways(answer: Scripted): this {
    this.#fallback = answer;
    return this;
  }

  async run(program: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
    const call = { program, args: [...args], options: { ...options } };
    this.calls.push(call);
    const answer = this.#script.length > 0 ? this.#script.shift()! : this.#fallback;
    if (answer instanceof Error) throw answer;
    const partial = typeof answer === 'function' ? await answer(call) : answer;
    return { exitCode: 0, signal: null, stdout: '', stderr: '', timedOut: false, ...partial };
  }
}

/** Programs found only where the test says. */
export class FakeProgramLocator implements ProgramLocator {
  readonly #programs: Map<string, string>;

  constructor(programs: Record<string, string> = {}) {
    this.#programs = new Map(Object.entries(programs));
  }

  add(program: string, path: string): void {
    this.#programs.set(program, path);
  }

  async find(program: string): Promise<string | undefined> {
    return this.#programs.get(program);
  }
}

type Answer = number | Promise<number>;

/** Records message boxes; answers from a script, else with the safe default. */
export class FakeDialog implements Dialog {
  readonly shown: { options: MessageBoxOptions; parent: ShellWindow | undefined }[] = [];
  readonly #answers: Answer[] = [];

  /** Answers for the next boxes; a promise keeps the box open until it settles. */
  answer(...responses: Answer[]): this {
    this.#answers.push(...responses);
    return this;
  }

  async showMessageBox(options: MessageBoxOptions, parent?: ShellWindow): Promise<MessageBoxResult> {
    this.shown.push({ options: { ...options }, parent });
    const next = this.#answers.shift();
    return { response: next === undefined ? safeDefault(options) : await next };
  }
}

/** An update client the test scripts: it answers checks and fires the client's events. */
export class FakeUpdateClient implements UpdateClient {
  readonly currentVersion: string;
  source: UpdateSource = 'feed';
  checks = 0;
  quitAndInstallCalls = 0;
  startedCalls = 0;
  /** What the next `started` answers, once. */
  rollback: RollbackNotice | undefined;
  /** What the next checks answer; none: no update. An Error fails the check. */
  readonly results: (UpdateCheckResult | Error)[] = [];
  readonly #listeners = new Listeners<UpdateClientEvents>(undefined, 'FakeUpdateClient');

  constructor(currentVersion = '1.0.0') {
    this.currentVersion = currentVersion;
  }

  async checkForUpdates(): Promise<UpdateCheckResult> {
    this.checks++;
    const next = this.results.shift();
    if (next instanceof Error) throw next;
    return next ?? { updateAvailable: false, updateInfo: { version: this.currentVersion, releaseDate: '' } };
  }

  quitAndInstall(): void {
    this.quitAndInstallCalls++;
  }

  started(): Promise<RollbackNotice | undefined> {
    this.startedCalls++;
    const notice = this.rollback;
    this.rollback = undefined;
    return Promise.resolve(notice);
  }

  on<K extends keyof UpdateClientEvents>(event: K, listener: Listener<UpdateClientEvents[K]>): Unsubscribe {
    return this.#listeners.on(event, listener);
  }

  listenerCount(event: keyof UpdateClientEvents): number {
    return this.#listeners.count(event);
  }

  fire<K extends keyof UpdateClientEvents>(event: K, ...args: UpdateClientEvents[K]): Promise<void> {
    return this.#listeners.emit(event, ...args);
  }

  downloaded(info: UpdateInfo): Promise<void> {
    return this.fire('update-downloaded', info);
  }
}
