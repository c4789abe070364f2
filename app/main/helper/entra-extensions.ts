/**
 * The library's optional extensions, loaded only when asked for: the package builds a native secret
 * store binding that a machine may lack or hold half, and then the sign-in keeps its tokens in memory.
 */
import { OptionalPart } from '../../platform/optional-part.js';
import type { CachePersistenceFactory, CachePersistenceOptions, EntraExtensions } from './entra-ports.js';

const PACKAGE = '@azure/msal-node-extensions';

interface ExtensionsModule {
  PersistenceCreator: { createPersistence(config: Record<string, unknown>): Promise<unknown> };
  PersistenceCachePlugin: new (persistence: unknown) => unknown;
  DataProtectionScope: { CurrentUser: unknown };
  NativeBrokerPlugin: new () => unknown;
}

export interface MsalExtensionsOptions {
  /** The folder the package is looked up from; the program's own by default. */
  from?: string;
}

export class MsalExtensions implements EntraExtensions {
  readonly #part: OptionalPart<ExtensionsModule>;

  constructor(options: MsalExtensionsOptions = {}) {
    this.#part = new OptionalPart({ name: PACKAGE, ...(options.from ? { from: options.from } : {}) });
  }

  #load(): Promise<ExtensionsModule> {
    return this.#part.load();
  }

  async loadPersistence(): Promise<CachePersistenceFactory> {
    const ext = await this.#load();
    return {
      async createCachePlugin(options: CachePersistenceOptions): Promise<unknown> {
        const persistence = await ext.PersistenceCreator.createPersistence({
          cachePath: options.cachePath,
          dataProtectionScope: ext.DataProtectionScope.CurrentUser,
          serviceName: options.serviceName,
          accountName: options.accountName,
          // Never tokens in a plain file.
          usePlaintextFileOnLinux: false,
        });
        return new ext.PersistenceCachePlugin(persistence);
      },
    };
  }

  async createBroker(): Promise<unknown> {
    const ext = await this.#load();
    const broker = new ext.NativeBrokerPlugin() as { isBrokerAvailable?: boolean };
    if (broker.isBrokerAvailable === false) throw new Error('the broker runtime is not available');
    return broker;
  }
}
