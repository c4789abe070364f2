/** The moments the settings offer: the shell is ready, the connection file has been read. */
export interface ReadySettings {
  appReady(): Promise<unknown>;
  initialized(): Promise<unknown>;
}

/** The server access's first successful sign-in. */
export interface FirstConnection {
  waitForConnection(): Promise<unknown>;
}

/** Settles once the shell is ready, the settings are read and the server has been reached once. */
export async function readyAndConnected(settings: ReadySettings, server: FirstConnection): Promise<void> {
  await settings.appReady();
  await settings.initialized();
  await server.waitForConnection();
}
