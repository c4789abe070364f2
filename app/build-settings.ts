import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

/** What the build decides about the program: identity, version and the few secrets it carries. */
export interface BuildSettings {
  appId: string;
  /** Name of the per-user application-data folder. */
  appFolderName: string;
  /** major.minor.patch-build-revision */
  version: string;
  debug: boolean;
  /** Only a development build honours "--serve". */
  development: boolean;
  /** Key material of the connection file's cipher; changing either makes existing files unreadable. */
  connectionPassPhrase: string;
  connectionSalt: string;
  /** The public half of the key that signs the program's releases (PEM). */
  releasePublicKey: string;
  /** Only a release build has one: a checkout's build is never updated. */
  release?: ReleaseBuild;
}

export interface ReleaseBuild {
  /** When it was released, UTC ISO 8601. */
  date: string;
  /** Installed by the system's package manager, which alone updates it. */
  systemPackage: boolean;
}

/** The release key of the program's own releases; a release build may carry another. */
export const RELEASE_PUBLIC_KEY = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEAMfPWvyEsx2ELQn+fZKUZL49Ip6E/An27HuZ+OezOJTk=
-----END PUBLIC KEY-----
`;

// app/ in a source run, dist/app/ in a built one: locale/ and resources/ lie beside this file in both.
const appRoot = path.dirname(fileURLToPath(import.meta.url));

interface BuildInfo {
  build?: string;
  revision?: string;
  debug?: boolean;
  development?: boolean;
  release?: { date?: unknown; systemPackage?: unknown; publicKey?: unknown };
}

function releaseOf(info: BuildInfo): { release?: ReleaseBuild; key?: string } {
  const r = info.release;
  if (typeof r !== 'object' || r === null || typeof r.date !== 'string') return {};
  return {
    release: { date: r.date, systemPackage: r.systemPackage === true },
    key: typeof r.publicKey === 'string' ? r.publicKey : undefined,
  };
}

function readJson<T>(file: string): T | undefined {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as T;
  } catch {
    return undefined;
  }
}

function findUp(name: string): string | undefined {
  let dir = appRoot;
  for (;;) {
    const candidate = path.join(dir, name);
    try {
      readFileSync(candidate);
      return candidate;
    } catch {
      const parent = path.dirname(dir);
      if (parent === dir) return undefined;
      dir = parent;
    }
  }
}

/** Forms the version text; a build without git information still gets a well-formed one. */
export function versionText(packageVersion: string | undefined, build?: string, revision?: string): string {
  // A pre-release or build suffix of the package version ("1.2.3-beta.1") is not part of the text.
  const semver = /^(\d+\.\d+\.\d+)(?:[-+].*)?$/.exec(packageVersion ?? '')?.[1] ?? '0.0.0';
  const number = /^\d+$/.test(build ?? '') ? build : '0';
  const rev = /^[0-9a-f]{7,}$/i.test(revision ?? '') ? revision!.slice(0, 7).toLowerCase() : '0000000';
  return `${semver}-${number}-${rev}`;
}

export function loadBuildSettings(): BuildSettings {
  const pkgFile = findUp('package.json');
  const pkg = pkgFile ? readJson<{ version?: string }>(pkgFile) : undefined;
  // Only a built program has build information, beside its app folder; a source run has none, so it
  // never shows the revision of an older build.
  const info = readJson<BuildInfo>(path.join(appRoot, '..', 'build-info.json')) ?? {};
  const { release, key } = releaseOf(info);
  return {
    appId: 'org.vemra.local',
    appFolderName: 'vemra-local',
    version: versionText(pkg?.version, info.build, info.revision),
    // Both are decided when the program is built, never by the environment it runs in: a crafted
    // link or a user's variables must not turn on what only a developer's build may do.
    debug: info.debug === true,
    development: info.development === true,
    connectionPassPhrase: 'K2r9Twum',
    connectionSalt: 'wintermoth',
    releasePublicKey: key ?? RELEASE_PUBLIC_KEY,
    ...(release ? { release } : {}),
  };
}

/** The program's own app folder, which holds locale/ and resources/tools/. */
export function appFolder(): string {
  return appRoot;
}
