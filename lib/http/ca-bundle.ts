import fs from 'node:fs';

/** Where the common systems keep their bundle of trusted authorities (Debian, Fedora, openSUSE, Alpine and macOS). */
export const SYSTEM_CA_FILES: readonly string[] = Object.freeze([
  '/etc/ssl/certs/ca-certificates.crt',
  '/etc/pki/tls/certs/ca-bundle.crt',
  '/etc/ssl/ca-bundle.pem',
  '/etc/ssl/cert.pem',
]);

/**
 * Node's own roots plus the system's bundle, so that a company's own authority installed on the
 * workstation is trusted as the desktop shell would trust it. `SSL_CERT_FILE` names another bundle.
 */
export function trustedAuthorities(
  caFile: string | null | undefined,
  extra: readonly string[] = [],
  env: NodeJS.ProcessEnv = process.env,
): string[] {
  // Read here, not with the program: a server reached without TLS never needs it.
  const tls = process.getBuiltinModule('node:tls');
  const roots = [...tls.rootCertificates];
  const candidates = caFile === null ? [] : caFile ? [caFile] : [env.SSL_CERT_FILE, ...SYSTEM_CA_FILES];
  for (const file of candidates) {
    if (!file) continue;
    try {
      roots.push(fs.readFileSync(file, 'utf8'));
      break;
    } catch {
      // Not on this system; the next candidate may be.
    }
  }
  return [...roots, ...extra];
}
