import fs from 'node:fs';
import path from 'node:path';

/** A session bus's own configuration, made by `writeBusConfig`. */
export interface BusConfig {
  /** The file to give dbus-daemon as `--config-file`. */
  configFile: string;
  /** Where the bus listens, once it runs. */
  address: string;
}

export interface BusConfigOptions {
  /** A folder of the bus's own: its socket, its configuration and its services go there. */
  folder: string;
  /** The services the bus may start when called: well-known name and command line. */
  services?: Readonly<Record<string, readonly string[]>>;
}

/**
 * A session bus that knows no service of this machine: the standard configuration would start
 * whatever notification daemon, tray host, portal or secret store is installed here when a
 * test calls one. Only the services given are started on demand; the socket has a fixed path in
 * the folder, so a bus started again with the same configuration is found at the same address.
 */
export function writeBusConfig(options: BusConfigOptions): BusConfig {
  const { folder, services = {} } = options;
  const socket = path.join(folder, 'bus');
  let serviceDir = '';
  if (Object.keys(services).length > 0) {
    const dir = path.join(folder, 'services');
    fs.mkdirSync(dir, { recursive: true });
    for (const [name, command] of Object.entries(services)) {
      fs.writeFileSync(
        path.join(dir, `${name}.service`),
        `[D-BUS Service]\nName=${name}\nExec=${command.map(execWord).join(' ')}\n`,
      );
    }
    serviceDir = `  <servicedir>${xmlText(dir)}</servicedir>\n`;
  }
  const configFile = path.join(folder, 'session.conf');
  fs.writeFileSync(
    configFile,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${xmlText(socket)}</listen>
  <auth>EXTERNAL</auth>
${serviceDir}  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  return { configFile, address: `unix:path=${socket}` };
}

/**
 * One word of a service file's Exec line. The bus reads the line as a desktop-file value (with its
 * backslash escapes) and then splits it as a shell would.
 */
function execWord(word: string): string {
  const quoted = /^[\w@%+=:,./-]+$/.test(word) ? word : `'${word.replace(/'/g, `'\\''`)}'`;
  return quoted.replace(/[\\\n\t\r]/g, (c) => ({ '\\': '\\\\', '\n': '\\n', '\t': '\\t', '\r': '\\r' })[c]!);
}

function xmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
