import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { UndiciHttpClient, type UndiciHttpClientOptions } from '../../lib/http/undici-client.js';
import type { TopicPublisher } from '../../lib/transport/deps.js';
import { Transporter, type TransporterDeps } from '../../lib/transporter.js';
import type { FakeVemra } from './fake-vemra/index.js';
import type { Log } from '../../lib/log.js';

export interface LogLine {
  level: 'FATAL' | 'ERROR' | 'WARNING' | 'INFO' | 'DEBUG' | 'TRACE';
  tag: string;
  message: string;
}

/** A log that keeps every line, for assertions on what was (and was not) written. */
export class RecordingLog implements Log {
  readonly lines: LogLine[] = [];
  fatal(tag: string, message: string): void {
    this.lines.push({ level: 'FATAL', tag, message });
  }
  error(tag: string, message: string): void {
    this.lines.push({ level: 'ERROR', tag, message });
  }
  warn(tag: string, message: string): void {
    this.lines.push({ level: 'WARNING', tag, message });
  }
  info(tag: string, message: string): void {
    this.lines.push({ level: 'INFO', tag, message });
  }
  debug(tag: string, message: string): void {
    this.lines.push({ level: 'DEBUG', tag, message });
  }
  trace(tag: string, message: string): void {
    this.lines.push({ level: 'TRACE', tag, message });
  }
  /** Every level is kept. */
  isEnabled(): boolean {
    return true;
  }
  /** Every line as "LEVEL message", one text, for substring checks. */
  text(): string {
    return this.lines.map((l) => `${l.level} ${l.message}`).join('\n');
  }
  has(level: LogLine['level'], message: string): boolean {
    return this.lines.some((l) => l.level === level && l.message === message);
  }
}

export interface Publication {
  topic: string;
  value: unknown;
  delayMs: number | undefined;
}

export class RecordingPublisher implements TopicPublisher {
  readonly published: Publication[] = [];
  publish(topic: string, value: unknown, delayMs?: number): void {
    this.published.push({ topic, value, delayMs });
  }
}

/** A port that ignores the machine's proxy variables, so loopback tests behave the same everywhere. */
export function loopbackHttp(options: UndiciHttpClientOptions = {}): UndiciHttpClient {
  return new UndiciHttpClient({ httpProxy: '', httpsProxy: '', noProxy: '', ...options });
}

export interface Kit {
  transporter: Transporter;
  log: RecordingLog;
  publisher: RecordingPublisher;
}

/** A transporter over a real port, with a recording log and publisher. */
export function transporterFor(
  record: Record<string, unknown>,
  http: UndiciHttpClient,
  deps: Partial<TransporterDeps> = {},
): Kit {
  const log = new RecordingLog();
  const publisher = new RecordingPublisher();
  const transporter = new Transporter(record, { http, log, publisher, ...deps });
  return { transporter, log, publisher };
}

/**
 * Runs fake servers for the tests of one file: started before the first test and stopped after the
 * last, once `port` (the client or kit the tests talk through) is closed; every test starts with no
 * scripted replies and an empty request log.
 */
export function useFakeServers(port: { close(): Promise<void> }, ...servers: FakeVemra[]): void {
  beforeAll(async () => {
    for (const server of servers) await server.start();
  });
  afterAll(async () => {
    await port.close();
    for (const server of servers) await server.stop();
  });
  afterEach(() => {
    for (const server of servers) {
      server.clearScripts();
      server.clearLog();
    }
  });
}

/** A loopback port that was free a moment ago and that nothing listens on now. */
export async function refusedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port: free } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return free;
}
