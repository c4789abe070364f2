import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import { createRequire } from 'node:module';
import path from 'node:path';
import { findProgram } from './path-locator.js';
import { makeTempFolder, removeTempFolder } from './temp-folders.js';
import { refusedPort } from './transport-kit.js';

/**
 * A throwaway Kerberos realm in a temporary folder: its own configuration, database and KDC on a
 * loopback port, a user with a ticket in a private credentials cache, and service principals with
 * a keytab for the fake server. The process's Kerberos variables point at it while it runs.
 */

export const REALM = 'VEMRA.TEST';
const MASTER = 'master key of a throwaway realm';
const PROGRAMS = ['krb5kdc', 'kdb5_util', 'kadmin.local', 'kinit'] as const;
const VARIABLES = ['KRB5_CONFIG', 'KRB5_KDC_PROFILE', 'KRB5CCNAME', 'KRB5_KTNAME', 'KRB5RCACHETYPE'] as const;
const load = createRequire(import.meta.url);

export interface RealmOptions {
  /** The user, without the realm. */
  user: string;
  password: string;
  /** Service principals the KDC knows ("HTTP/localhost"). */
  services: readonly string[];
  /** Those whose keys the fake server's keytab holds. */
  keytab: readonly string[];
}

/**
 * The realm of the single sign-on tests: the user anna, and a server whose keytab holds only its
 * name "localhost", so that a ticket for "127.0.0.1" is one it cannot read.
 */
export const SIGN_ON_REALM: RealmOptions = Object.freeze({
  user: 'anna',
  password: 'kerberos pass of anna',
  services: ['HTTP/localhost', 'HTTP/127.0.0.1'],
  keytab: ['HTTP/localhost'],
});

export interface KerberosRealm {
  folder: string;
  /** The user's principal, "anna@VEMRA.TEST". */
  principal: string;
  /** The user's credentials cache. */
  cache: string;
  /** Takes a ticket for the user into the cache. */
  kinit(): Promise<void>;
  /** Points the user's cache at one that holds no ticket; `useTicket` goes back. */
  withoutTicket(): void;
  useTicket(): void;
  stop(): Promise<void>;
}

function program(name: string): string | undefined {
  return findProgram(
    name,
    [process.env.PATH ?? '', '/usr/sbin', '/usr/local/sbin', '/sbin'].join(path.delimiter),
  );
}

function run(file: string, args: string[], env: NodeJS.ProcessEnv, input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(file, args, { env, timeout: 20_000 }, (err, stdout, stderr) => {
      if (err)
        reject(
          new Error(`${path.basename(file)} ${args.join(' ')}: ${String(stderr || err.message).trim()}`),
        );
      else resolve(String(stdout));
    });
    // A program that reads no input may end before it is written.
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(input ?? '');
  });
}

async function listening(port: number, kdc: ChildProcess, deadline: number): Promise<void> {
  while (Date.now() < deadline) {
    if (kdc.exitCode !== null) throw new Error(`the KDC ended with exit code ${kdc.exitCode}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('the KDC did not listen in time');
}

/** Why no realm can be made on this machine, or nothing when one can. */
export function realmMissing(): string | undefined {
  const absent = PROGRAMS.filter((name) => program(name) === undefined);
  if (absent.length > 0) return `${absent.join(', ')} not installed`;
  try {
    load('kerberos');
  } catch (err) {
    return `the npm package kerberos cannot be loaded (${err instanceof Error ? err.message.split('\n')[0] : String(err)})`;
  }
  return undefined;
}

/** Makes the realm and starts its KDC; the process's Kerberos variables point at it until `stop`. */
export async function startRealm(options: RealmOptions): Promise<KerberosRealm> {
  const folder = makeTempFolder('vemra-realm-');
  const saved = Object.fromEntries(VARIABLES.map((name) => [name, process.env[name]]));
  let kdc: ChildProcess | undefined;
  const stop = async (): Promise<void> => {
    const running = kdc;
    kdc = undefined;
    if (running && running.exitCode === null) {
      const ended = new Promise((resolve) => running.once('exit', resolve));
      running.kill('SIGTERM');
      await ended;
    }
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    removeTempFolder(folder);
  };
  try {
    const port = await refusedPort();
    const file = (name: string): string => path.join(folder, name);
    const at = `127.0.0.1:${port}`;
    fs.writeFileSync(
      file('krb5.conf'),
      [
        '[libdefaults]',
        `  default_realm = ${REALM}`,
        '  dns_lookup_kdc = false',
        '  dns_lookup_realm = false',
        '  dns_canonicalize_hostname = false',
        '  rdns = false',
        '  udp_preference_limit = 1',
        '[realms]',
        `  ${REALM} = {`,
        `    kdc = ${at}`,
        '  }',
        '[domain_realm]',
        `  localhost = ${REALM}`,
        `  127.0.0.1 = ${REALM}`,
        '',
      ].join('\n'),
    );
    fs.writeFileSync(
      file('kdc.conf'),
      [
        '[kdcdefaults]',
        `  kdc_listen = ${at}`,
        `  kdc_tcp_listen = ${at}`,
        '[realms]',
        `  ${REALM} = {`,
        `    database_name = ${file('principal')}`,
        `    key_stash_file = ${file('stash')}`,
        `    acl_file = ${file('kadm5.acl')}`,
        `    kdc_listen = ${at}`,
        `    kdc_tcp_listen = ${at}`,
        '  }',
        '[logging]',
        `  kdc = FILE:${file('kdc.log')}`,
        '',
      ].join('\n'),
    );
    const cache = `FILE:${file('user.cache')}`;
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      KRB5_CONFIG: file('krb5.conf'),
      KRB5_KDC_PROFILE: file('kdc.conf'),
      KRB5CCNAME: cache,
      KRB5_KTNAME: `FILE:${file('http.keytab')}`,
      // The fake server's replay cache in memory, not in the system's temporary folder.
      KRB5RCACHETYPE: 'none',
    };
    const admin = (query: string): Promise<string> =>
      run(program('kadmin.local')!, ['-r', REALM, '-q', query], env);
    await run(program('kdb5_util')!, ['create', '-s', '-r', REALM, '-P', MASTER], env);
    await admin(`addprinc -pw "${options.password}" ${options.user}`);
    for (const service of options.services) await admin(`addprinc -randkey ${service}`);
    for (const service of options.keytab) await admin(`ktadd -k ${file('http.keytab')} ${service}`);
    kdc = spawn(program('krb5kdc')!, ['-n', '-P', file('kdc.pid')], { env, stdio: 'ignore' });
    await listening(port, kdc, Date.now() + 10_000);
    for (const name of VARIABLES) process.env[name] = env[name];
    const realm: KerberosRealm = {
      folder,
      principal: `${options.user}@${REALM}`,
      cache,
      kinit: async () => {
        await run(
          program('kinit')!,
          [`${options.user}@${REALM}`],
          { ...env, KRB5CCNAME: cache },
          `${options.password}\n`,
        );
      },
      withoutTicket: () => {
        process.env.KRB5CCNAME = `FILE:${file('empty.cache')}`;
      },
      useTicket: () => {
        process.env.KRB5CCNAME = cache;
      },
      stop,
    };
    await realm.kinit();
    return realm;
  } catch (err) {
    await stop();
    throw err;
  }
}

/**
 * A realm for a test file, made before its tests: where this machine cannot make one, the tests
 * skip with one line saying why; under CI they fail instead, since CI installs what they need.
 */
export async function realmForTests(options: RealmOptions): Promise<KerberosRealm | undefined> {
  let why = realmMissing();
  if (why === undefined) {
    try {
      return await startRealm(options);
    } catch (err) {
      why = `the KDC cannot start: ${err instanceof Error ? err.message : String(err)}`;
    }
  }
  if (process.env.CI)
    throw new Error(
      `Kerberos tests cannot run: ${why} (.ci/run installs krb5-kdc, krb5-admin-server, krb5-user and libkrb5-dev)`,
    );
  console.warn(`Skipping the Kerberos tests: ${why}`);
  return undefined;
}
