/** The server side: the HTTP port, the Entra sign-in and the server facade, each after what it needs. */
import { Jwt } from '../main/helper/jwt.js';
import { ServerFactory } from '../main/net/server.js';
import { Service } from '../main/service/service.js';
import { StartSignIn } from '../main/startup/start-sign-in.js';
import { UndiciHttpClient } from '../../lib/http/undici-client.js';
import { GssapiKerberos } from '../platform/kerberos/gssapi.js';
import { Entra } from '../main/helper/entra.js';
import { MsalLibrary } from '../main/helper/msal-library.js';
import { MsalExtensions } from '../main/helper/entra-extensions.js';
import { SignInLinks } from '../main/helper/sign-in-links.js';
import { BrowserSignInWindows } from '../main/helper/browser-sign-in-window.js';
import { DesktopSignInWindows, findChromium } from '../platform/sign-in/desktop-sign-in-windows.js';
import { ChromiumSignInWindows } from '../platform/sign-in/chromium-sign-in-window.js';
import type { PrimaryConfigType } from '../../lib/types.d/vemra.types.js';
import type { AppOptions } from './options.js';
import type { CoreServices } from './core.js';

export interface ServerSide {
  /** The one HTTP port of every server request; the shared session cookie store lives in it. */
  http: UndiciHttpClient;
  /** Where a sign-in redirect that came as a link of the scheme goes. */
  signInLinks: SignInLinks;
  entra: Entra;
  jwt: Jwt;
  service: Service;
  /** Signs in from the stored record at start, since no window page does it yet. */
  startSignIn: StartSignIn;
}

export function serverSide(
  { os, settings, logger, platform, translator, configuration, publisher, util, handler }: CoreServices,
  options: Pick<
    AppOptions,
    'http' | 'kerberos' | 'entraLibrary' | 'entraExtensions' | 'signInWindows' | 'signInRetry'
  >,
): ServerSide {
  // Single sign-on answers a server's Negotiate demand only for the hosts on the desktop's list.
  const http = new UndiciHttpClient({
    ...options.http,
    integratedAuth: {
      hosts: platform.integratedAuth,
      credentials: options.kerberos ?? new GssapiKerberos({ log: logger }),
    },
  });
  const signInLinks = new SignInLinks(logger);
  const entra = new Entra({
    library: options.entraLibrary ?? new MsalLibrary({ http }),
    extensions: options.entraExtensions ?? new MsalExtensions(),
    windows:
      options.signInWindows ??
      new DesktopSignInWindows({
        findChromium: () => findChromium((program) => platform.programs.find(program)),
        chromium: (executablePath) => new ChromiumSignInWindows({ executablePath, logger }),
        browser: new BrowserSignInWindows({ opener: platform.opener, links: signInLinks, logger }),
        logger,
      }),
    configuration,
    // The service exists by the time a sign-in asks.
    accessConfiguration: (): Promise<PrimaryConfigType> => service.getAccessConfiguration(),
    logger,
    baseFolder: settings.baseFolder,
    platform: os,
  });
  const jwt = new Jwt();
  const service = new Service({
    configuration,
    servers: new ServerFactory({ http, log: logger, bus: publisher, texts: translator }),
    network: handler,
    publisher,
    entra,
    jwt,
    integratedAuth: platform.integratedAuth,
    util,
    logger,
    notifier: util,
    texts: translator,
  });
  const startSignIn = new StartSignIn({ settings, service, publisher, logger, retry: options.signInRetry });
  return { http, signInLinks, entra, jwt, service, startSignIn };
}
