import path from 'node:path';
import type { DestinationRefusal, PrintSystem } from '../../app/main/printing/cups-printer.js';
import type { ProgramRunResult } from '../../app/main/desktop/program-run.js';
import type { ScriptedRun } from './scripted-runner.js';
import { Publisher } from '../../app/main/services/publisher.js';
import { Translator } from '../../app/main/core/translator.js';
import { silentLog } from './log-capture.js';

/** Notices as `Util.notify` would have shown them. */
export class RecordingNotices {
  readonly shown: { title: string; message: unknown }[] = [];

  notify(title: string, message: unknown): void {
    this.shown.push({ title, message });
  }
}

/** A real topic bus whose main window records what reaches its pages. */
export function recordingPublisher(): { publisher: Publisher; sent: { channel: string; value: unknown }[] } {
  const sent: { channel: string; value: unknown }[] = [];
  const publisher = new Publisher({
    logger: silentLog(),
  });
  publisher.setRenderer({ send: (channel, value) => sent.push({ channel, value }) });
  return { publisher, sent };
}

/** The program's own English texts. */
export async function englishTexts(): Promise<Translator> {
  const translator = new Translator({
    logger: silentLog(),
    localeFolder: path.resolve(import.meta.dirname, '../../app/locale'),
  });
  return translator.init('en');
}

/** A pause that returns at once and remembers how long it was asked to wait. */
export function recordingSleep(): { sleep: (ms: number) => Promise<void>; waits: number[] } {
  const waits: number[] = [];
  return {
    waits,
    sleep: async (ms: number) => {
      waits.push(ms);
    },
  };
}

/** A print system in memory: a default destination, its state and the jobs it holds. */
export class FakePrintSystem implements PrintSystem {
  defaultPrinter: string | undefined = 'VemraPDF';
  refused: DestinationRefusal | undefined;
  /** The failure of every following submission. */
  failSubmit: Error | undefined;
  readonly jobs: { id: string; destination: string; file?: string; title?: string }[] = [];
  #next = 1;

  async isAvailable(): Promise<boolean> {
    return true;
  }

  async getDefaultPrinterName(): Promise<string | undefined> {
    return this.defaultPrinter;
  }

  async refusal(): Promise<DestinationRefusal | undefined> {
    return this.refused;
  }

  async submit(file: string, job: { destination: string; title: string }): Promise<string> {
    if (this.failSubmit) throw this.failSubmit;
    return this.addJob(job.destination, { file, title: job.title });
  }

  async jobIds(destination: string): Promise<string[]> {
    return this.jobs.filter((job) => job.destination === destination).map((job) => job.id);
  }

  /** A job as a program that prints by itself hands it over. */
  addJob(destination: string, what: { file?: string; title?: string } = {}): string {
    const id = `${destination}-${this.#next++}`;
    this.jobs.push({ id, destination, ...what });
    return id;
  }

  /** An office program's run that hands a job for its "--pt" destination over and ends well. */
  officeRun(): (run: ScriptedRun) => ProgramRunResult {
    return (run) => {
      this.addJob(run.args[1]!, { file: run.args[2] });
      return { exitCode: 0, signal: null, stdout: '', stderr: '', timedOut: false };
    };
  }
}
