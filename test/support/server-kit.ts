/*
 * Builds servers for tests on real transport parts whose traffic can be inspected. One log, one
 * bus and one loopback port go into a server factory; whatever is published on the bus is noted
 * first and then passed to a real publisher for its subscribers. Closing the kit stops the servers
 * it made, then the publisher, then the port.
 */
import { Publisher } from '../../app/main/services/publisher.js';
import { ServerFactory, type Server, type ServerFactoryDeps } from '../../app/main/net/server.js';
import type { TopicBus } from '../../lib/transport/deps.js';
import type { Release, TopicCallback, TopicMap, TopicName } from '../../app/main/core/topics.js';
import { loopbackHttp, RecordingLog, type Publication } from './transport-kit.js';
import { silentLog } from './log-capture.js';
import type { Log } from '../../lib/log.js';

/** The real topic bus, with every publication also kept for assertions. */
export class RecordingBus implements TopicBus {
  readonly published: Publication[] = [];
  readonly publisher: Publisher;

  constructor(log: RecordingLog) {
    this.publisher = new Publisher({ logger: quiet(log) });
  }

  publish<K extends TopicName>(topic: K, value: TopicMap[K], delayMs?: number): void {
    // Noted before it is handed on, so a publication with a delay shows up here at once.
    this.published.push({ topic, value, delayMs });
    this.publisher.publish(topic, value, delayMs);
  }

  subscribe<K extends TopicName>(topic: K, callback: TopicCallback<K>): Release {
    return this.publisher.subscribe(topic, callback);
  }
}

function quiet(log: RecordingLog): Log {
  return {
    ...silentLog(),
    // These follow the spread so that they replace the silent versions; `String` turns an Error
    // into text such as "Error: boom".
    error: (tag: string, message: unknown) => log.error(tag, String(message)),
    warn: (tag: string, message: unknown) => log.warn(tag, String(message)),
    debug: (tag: string, message: unknown) => log.debug(tag, String(message)),
  };
}

export interface ServerKit {
  factory: ServerFactory;
  log: RecordingLog;
  bus: RecordingBus;
  http: ReturnType<typeof loopbackHttp>;
  /** A started server for a connection record; stopped by `close`. */
  server(record: Record<string, unknown>): Server;
  close(): Promise<void>;
}

/** A server factory over a real loopback port, a recording log and the real topic bus. */
export function serverKit(deps: Partial<ServerFactoryDeps> = {}): ServerKit {
  const log = new RecordingLog();
  const bus = new RecordingBus(log);
  const http = loopbackHttp();
  // Entries of `deps` win over the kit's parts, yet the kit still returns and closes its own `bus`
  // and `http`, not the replacements.
  const factory = new ServerFactory({ http, log, bus, ...deps });
  const made: Server[] = [];
  return {
    factory,
    log,
    bus,
    http,
    server(record) {
      const server = factory.create(record);
      made.push(server);
      return server;
    },
    async close() {
      // `splice(0)` empties the list, so a second `close` stops no server again.
      for (const server of made.splice(0)) server.stop();
      bus.publisher.stop();
      await http.close();
    },
  };
}
