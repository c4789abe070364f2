import path from 'node:path';
import { Publisher } from '../../app/main/services/publisher.js';
import { Translator } from '../../app/main/translator.js';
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
