import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PathProgramLocator } from '../../app/platform/linux/program-locator.js';
import { findProgram } from './path-locator.js';
import { until } from './program.js';
import { makeTempFolder, removeTempFolder } from './temp-folders.js';

const CUPS_PDF_PPD = '/usr/share/ppd/cups-pdf/CUPS-PDF_noopt.ppd';
const CUPS_PDF_BACKEND = '/usr/lib/cups/backend/cups-pdf';
/** cups-pdf reads its settings from here, whatever the scheduler's own folder. */
const CUPS_PDF_CONFIG_FOLDER = '/etc/cups';
const TOOLS = ['cupsd', 'lp', 'lpstat', 'lpadmin', 'cupsenable', 'cupsdisable', 'cupsaccept', 'cupsreject'];

/** The CUPS programs by name, where all of them are installed. */
function findTools(): Map<string, string> | undefined {
  const folders = [process.env.PATH ?? '', '/usr/sbin', '/sbin'].join(path.delimiter);
  const found = new Map<string, string>();
  for (const tool of TOOLS) {
    const file = findProgram(tool, folders);
    if (!file) return undefined;
    found.set(tool, file);
  }
  return found;
}

/** Why no CUPS scheduler of a test's own can run here, or undefined when one can. */
export function cupsMissing(): string | undefined {
  if (process.platform !== 'linux') return 'CUPS tests run on Linux only';
  if (process.getuid?.() !== 0) return 'a CUPS scheduler of its own needs root';
  if (!findTools()) return 'CUPS is not installed (Debian: cups, cups-client)';
  if (!fs.existsSync(CUPS_PDF_PPD) || !fs.existsSync(CUPS_PDF_BACKEND))
    return 'the PDF printer is not installed (Debian: printer-driver-cups-pdf)';
  return undefined;
}

/** The office program on this machine's PATH, if any. */
export async function installedOffice(): Promise<string | undefined> {
  return new PathProgramLocator().find('soffice');
}

export interface CupsScheduler {
  /** The scheduler's socket, for `CUPS_SERVER`. */
  server: string;
  /** The PDF printer, the scheduler's default destination. */
  printer: string;
  /** Where the PDF printer writes what it prints. */
  outFolder: string;
  /** The CUPS programs by name. */
  tools: Map<string, string>;
  /** The environment that points the CUPS tools at this scheduler. */
  env: NodeJS.ProcessEnv;
  /** Runs a CUPS tool against this scheduler, in the C locale; answers its output. */
  run(tool: string, args: string[]): string;
  /** The ids of the printer's completed jobs. */
  completedJobs(): string[];
  /** Ends the scheduler and removes everything it was given. */
  stop(): Promise<void>;
}

/**
 * A CUPS scheduler of the test's own, in a temporary folder: its own settings, spool, logs and
 * socket (no network port), with one cups-pdf printer as its default destination. The machine's own
 * scheduler, if one runs, is not touched.
 */
export async function startCups(printer = 'VemraPDF'): Promise<CupsScheduler> {
  const tools = findTools();
  if (!tools) throw new Error('CUPS is not installed');
  const root = makeTempFolder('vemra-cups-');
  // The filters run as the user "lp": they must reach the scheduler's folders.
  fs.chmodSync(root, 0o755);
  const conf = path.join(root, 'conf');
  const temp = path.join(root, 'tmp');
  const outFolder = path.join(root, 'out');
  for (const folder of [conf, temp, outFolder, path.join(root, 'log'), path.join(root, 'pdf-spool')])
    fs.mkdirSync(folder, { mode: 0o755 });
  execFileSync('chown', ['root:lp', temp]);
  fs.chmodSync(temp, 0o1770);
  const server = path.join(root, 'cups.sock');
  fs.writeFileSync(
    path.join(conf, 'cups-files.conf'),
    [
      `ServerRoot ${conf}`,
      `RequestRoot ${path.join(root, 'spool')}`,
      `TempDir ${temp}`,
      `CacheDir ${path.join(root, 'cache')}`,
      `StateDir ${path.join(root, 'state')}`,
      `AccessLog ${path.join(root, 'log', 'access_log')}`,
      `ErrorLog ${path.join(root, 'log', 'error_log')}`,
      `PageLog ${path.join(root, 'log', 'page_log')}`,
      `Printcap ${path.join(root, 'printcap')}`,
      'SystemGroup root',
      '',
    ].join('\n'),
  );
  fs.writeFileSync(
    path.join(conf, 'cupsd.conf'),
    [
      `Listen ${server}`,
      'LogLevel info',
      'Browsing No',
      'WebInterface No',
      'DefaultAuthType None',
      '<Location />',
      '  Order allow,deny',
      '  Allow all',
      '</Location>',
      '<Policy default>',
      '  <Limit All>',
      '    Order deny,allow',
      '  </Limit>',
      '</Policy>',
      '',
    ].join('\n'),
  );
  // cups-pdf takes a printer's settings from a file named after its device: this printer writes here.
  const instance = `vemra-test-${crypto.randomBytes(6).toString('hex')}`;
  const pdfConfig = path.join(CUPS_PDF_CONFIG_FOLDER, `cups-pdf-${instance}.conf`);
  fs.writeFileSync(
    pdfConfig,
    [
      `Out ${outFolder}`,
      `AnonDirName ${outFolder}`,
      `Spool ${path.join(root, 'pdf-spool')}`,
      `Log ${path.join(root, 'log')}`,
      'Grp root',
      '',
    ].join('\n'),
  );
  const env: NodeJS.ProcessEnv = { ...process.env, CUPS_SERVER: server };
  const run = (tool: string, args: string[]): string =>
    execFileSync(tools.get(tool) ?? tool, args, {
      env: { ...env, LC_ALL: 'C', LANG: 'C' },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  let cupsd: ChildProcess | undefined;
  const stop = async (): Promise<void> => {
    const running = cupsd && cupsd.exitCode === null && cupsd.signalCode === null;
    if (running) {
      const exited = new Promise((resolve) => cupsd!.once('exit', resolve));
      cupsd!.kill('SIGTERM');
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
      if (cupsd!.exitCode === null && cupsd!.signalCode === null) cupsd!.kill('SIGKILL');
    }
    fs.rmSync(pdfConfig, { force: true });
    removeTempFolder(root);
  };
  try {
    cupsd = spawn(
      tools.get('cupsd')!,
      ['-f', '-c', path.join(conf, 'cupsd.conf'), '-s', path.join(conf, 'cups-files.conf')],
      { stdio: 'ignore' },
    );
    await until(() => {
      if (cupsd!.exitCode !== null) throw new Error(`cupsd ended with ${cupsd!.exitCode}`);
      try {
        return run('lpstat', ['-r']).includes('scheduler is running');
      } catch {
        return false;
      }
    }, 'the scheduler to run');
    run('lpadmin', ['-p', printer, '-E', '-v', `cups-pdf:/${instance}`, '-P', CUPS_PDF_PPD]);
    run('lpadmin', ['-d', printer]);
  } catch (err) {
    await stop();
    throw err;
  }
  const completedJobs = (): string[] =>
    run('lpstat', ['-W', 'completed', '-o', printer])
      .split('\n')
      .map((line) => line.split(/\s+/)[0]!)
      .filter((id) => id !== '');
  return { server, printer, outFolder, tools, env, run, completedJobs, stop };
}

/** A valid one-page PDF that shows `text`. */
export function onePagePdf(text: string): Buffer {
  const content = `BT /F1 24 Tf 72 720 Td (${text.replace(/[()\\]/g, '\\$&')}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let pdf = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    offsets.push(pdf.length);
    pdf += `${index + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = pdf.length;
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) pdf += `${String(offset).padStart(10, '0')} 00000 n \n`;
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(pdf, 'latin1');
}
