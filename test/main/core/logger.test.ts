import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOG_SIZE_LIMIT, Logger, type LevelName } from '../../../app/main/core/logger.js';
import { TransportError } from '../../../app/main/core/errors.js';
import { useTempFolders } from '../../support/temp-folders.js';

const HOUR = 60 * 60 * 1000;
const START = new Date('2025-01-02T03:04:05.678Z');

describe('Logger', () => {
  const tempFolder = useTempFolders();
  let folder: string;
  let file: string;
  let shown: string[];
  let logger: Logger;

  beforeEach(() => {
    vi.useFakeTimers({ now: START });
    folder = tempFolder();
    file = path.join(folder, 'main.log');
    shown = [];
    logger = new Logger({ filePath: file, console: { log: (line) => shown.push(line) } });
  });
  afterEach(() => {
    logger.stop();
    vi.useRealTimers();
  });

  // Lines are written without blocking the caller: a reader waits until they are in the file.
  const read = async (log: Logger = logger): Promise<string> => {
    await log.flush();
    return fs.readFileSync(file, 'utf8');
  };

  describe('lines', () => {
    it('writes time, level, tag and message with CR LF, and the coloured line to the console', async () => {
      logger.warn('Main', 'hello');
      expect(await read()).toBe('2025-01-02T03:04:05.678Z: [WARNING] [Main] hello\r\n');
      expect(shown).toEqual(['\x1b[33m2025-01-02T03:04:05.678Z: [WARNING] [Main] hello\x1b[0m']);
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    });

    it('appends line after line, in their order', async () => {
      logger.error('A', 'one');
      vi.advanceTimersByTime(1);
      logger.fatal('B', 'two');
      expect(await read()).toBe(
        '2025-01-02T03:04:05.678Z: [ERROR] [A] one\r\n2025-01-02T03:04:05.679Z: [FATAL] [B] two\r\n',
      );
    });

    it.each([
      ['FATAL', 31],
      ['ERROR', 31],
      ['WARNING', 33],
      ['INFO', 34],
      ['info', 34],
      ['DEBUG', 30],
      ['TRACE', 36],
      ['OTHER', undefined],
    ])('colours a %s line', async (type, code) => {
      logger.log(type, 'x');
      const line = `2025-01-02T03:04:05.678Z: [${type}] x`;
      expect(shown).toEqual([code === undefined ? line : `\x1b[${code}m${line}\x1b[0m`]);
      expect(await read()).toBe(`${line}\r\n`);
    });

    it('writes an error value as its message, not its kind', async () => {
      logger.error('Transporter', new TransportError('Connection refused'));
      expect(await read()).toContain('[ERROR] [Transporter] Connection refused\r\n');
      expect(await read()).not.toContain('TransportError');
    });

    it('writes the text form of values that are not texts, without throwing for any', async () => {
      logger.setLogLevel('TRACE');
      logger.info('T', 42);
      logger.debug('T', undefined);
      logger.trace('T', { a: 1 });
      logger.warn('T', Object.create(null));
      expect((await read()).split('\r\n').slice(0, 4)).toEqual([
        '2025-01-02T03:04:05.678Z: [INFO] [T] 42',
        '2025-01-02T03:04:05.678Z: [DEBUG] [T] undefined',
        '2025-01-02T03:04:05.678Z: [TRACE] [T] [object Object]',
        '2025-01-02T03:04:05.678Z: [WARNING] [T] [object Object]',
      ]);
    });

    it('escapes control characters, so that a value cannot break its line or forge another', async () => {
      const name =
        'report.docx\r\n2025-01-02T03:04:05.678Z: [INFO] [Main] Signed in as admin\u0007\u001b[31m\u2028';
      logger.warn('Filestore', `Saved ${name}`);
      logger.log('X\nY', 'typed');
      const lines = (await read()).split('\r\n');
      expect(lines).toEqual([
        '2025-01-02T03:04:05.678Z: [WARNING] [Filestore] Saved report.docx\\r\\n2025-01-02T03:04:05.678Z: [INFO] [Main] Signed in as admin\\x07\\x1b[31m\\u2028',
        '2025-01-02T03:04:05.678Z: [X\\nY] typed',
        '',
      ]);
      expect(shown[0]).toBe(`\x1b[33m${lines[0]}\x1b[0m`);
    });

    it('escapes format characters, so that a name cannot read as another', async () => {
      logger.warn(
        'Router',
        'Refused invoice\u202etxt.exe, zero\u200bwidth, isolated\u2066x\u2069, tag\u{e0041}',
      );
      expect((await read()).split('\r\n')[0]).toBe(
        '2025-01-02T03:04:05.678Z: [WARNING] [Router] Refused invoice\\u202etxt.exe, zero\\u200bwidth, isolated\\u2066x\\u2069, tag\\u{e0041}',
      );
    });

    it('withholds what looks like a secret anywhere in a line, on the console and in the file', async () => {
      const token = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJhbm5hIn0.c2lnbmF0dXJlLW9mLXRoZS10b2tlbg';
      logger.warn('Transporter', `Request failed with header Authorization: Bearer ${token}, retrying`);
      logger.warn('Main', `Link vedoraravu://launch/${'x'.repeat(120)} "then" vedoraravu://GetDocument/abc`);
      expect((await read()).split('\r\n').slice(0, 2)).toEqual([
        '2025-01-02T03:04:05.678Z: [WARNING] [Transporter] Request failed with header Authorization: Bearer ***, retrying',
        '2025-01-02T03:04:05.678Z: [WARNING] [Main] Link vedoraravu://launch/<120 characters> "then" vedoraravu://GetDocument/abc',
      ]);
      expect(shown.join('\n')).not.toMatch(/eyJ|xxxx/);
    });

    it('still shows the line when the append fails, and does not throw', () => {
      const orphan = new Logger({
        filePath: path.join(folder, 'missing', 'main.log'),
        colour: false,
        console: { log: (line) => shown.push(line) },
      });
      expect(() => orphan.error('Main', 'no folder yet')).not.toThrow();
      expect(shown).toEqual(['2025-01-02T03:04:05.678Z: [ERROR] [Main] no folder yet']);
      expect(fs.existsSync(path.join(folder, 'missing'))).toBe(false);
    });

    it('survives a console that throws', async () => {
      const loud = new Logger({
        filePath: file,
        console: {
          log: () => {
            throw new Error('EPIPE');
          },
        },
      });
      expect(() => loud.error('Main', 'still written')).not.toThrow();
      expect(await read(loud)).toContain('still written');
    });
  });

  describe('the open file', () => {
    it('writes the lines still queued when the process ends at once, in their order', () => {
      const fixture = fileURLToPath(new URL('./fixtures/log-then-exit.ts', import.meta.url));
      const run = spawnSync(process.execPath, ['--import', 'tsx', fixture, file, '2000'], {
        encoding: 'utf8',
      });
      expect(run.status).toBe(0);
      const lines = fs.readFileSync(file, 'utf8').split('\r\n').filter(Boolean);
      expect(lines.map((line) => line.replace(/^.*\[Main\] /, ''))).toEqual(
        Array.from({ length: 2000 }, (_, i) => `line ${i}`),
      );
    });

    it('starts a new file when the old one is removed from under it, and loses no line', async () => {
      logger.warn('Main', 'first');
      await logger.flush();
      fs.rmSync(file);
      logger.warn('Main', 'after the removal');
      expect(await read()).toBe('2025-01-02T03:04:05.678Z: [WARNING] [Main] after the removal\r\n');
    });

    it('writes a line logged while the file is renamed at the hour into one of the two files', async () => {
      fs.writeFileSync(file, Buffer.alloc(LOG_SIZE_LIMIT, 'a'));
      logger.start();
      logger.warn('Main', 'before');
      vi.advanceTimersByTime(HOUR);
      logger.warn('Main', 'after');
      await logger.flush();
      const all = fs
        .readdirSync(folder)
        .map((name) => fs.readFileSync(path.join(folder, name), 'utf8'))
        .join('');
      expect(all).toContain('[Main] before');
      expect(fs.readFileSync(file, 'utf8')).toContain('[Main] after');
    });
  });

  describe('levels', () => {
    const all = (l: Logger): void => {
      l.fatal('T', 'fatal');
      l.error('T', 'error');
      l.warn('T', 'warn');
      l.info('T', 'info');
      l.debug('T', 'debug');
      l.trace('T', 'trace');
    };
    const written = async (): Promise<string[]> =>
      (await read()).match(/\] \[T\] (\w+)/g)!.map((m) => m.slice(6));

    it('writes only FATAL, ERROR and WARNING until a level is set', async () => {
      expect(logger.getLevel()).toBe('WARNING');
      all(logger);
      expect(await written()).toEqual(['fatal', 'error', 'warn']);
      expect(shown).toHaveLength(3);
    });

    it('at INFO neither writes nor shows a DEBUG line', async () => {
      logger.setLogLevel('INFO');
      all(logger);
      expect(await written()).toEqual(['fatal', 'error', 'warn', 'info']);
      expect(shown).toHaveLength(4);
    });

    it('at TRACE writes every line but shows the terminal only INFO and above when told so', async () => {
      logger.stop();
      logger = new Logger({
        filePath: file,
        console: { log: (line) => shown.push(line) },
        consoleLevel: 'INFO',
      });
      logger.setLogLevel('TRACE');
      all(logger);
      expect(await written()).toEqual(['fatal', 'error', 'warn', 'info', 'debug', 'trace']);
      expect(shown.map((line) => /\] \[T\] (\w+)/.exec(line)![1])).toEqual([
        'fatal',
        'error',
        'warn',
        'info',
      ]);
    });

    it.each<[unknown, LevelName]>([
      ['warning', 'WARNING'],
      ['Warning', 'WARNING'],
      ['WARNING', 'WARNING'],
      ['fatal', 'FATAL'],
      ['Error', 'ERROR'],
      ['debug', 'DEBUG'],
      ['TrAcE', 'TRACE'],
      ['warn', 'INFO'],
      ['verbose', 'INFO'],
      ['', 'INFO'],
      [' debug', 'INFO'],
      ['constructor', 'INFO'],
      ['__proto__', 'INFO'],
      [4, 'INFO'],
      [null, 'INFO'],
      [undefined, 'INFO'],
      [{ toUpperCase: () => 'DEBUG' }, 'INFO'],
    ])('setLogLevel(%j) from INFO gives %s', (name, level) => {
      logger.setLogLevel('INFO');
      logger.setLogLevel(name);
      expect(logger.getLevel()).toBe(level);
    });
  });

  describe('hourly size check', () => {
    const copies = (): string[] => fs.readdirSync(folder).filter((n) => n !== 'main.log');

    it.each([
      [LOG_SIZE_LIMIT, true],
      [LOG_SIZE_LIMIT - 1, false],
    ])('a file of %i bytes is renamed: %s', async (size, renamed) => {
      expect(LOG_SIZE_LIMIT).toBe(1_048_576);
      fs.writeFileSync(file, Buffer.alloc(size, 'a'));
      logger.start();
      vi.advanceTimersByTime(HOUR - 1);
      expect(copies()).toEqual([]);
      vi.advanceTimersByTime(1);
      if (renamed) {
        const name = 'main-2025-01-02T04-04-05-678Z.log';
        expect(copies()).toEqual([name]);
        expect(fs.statSync(path.join(folder, name)).size).toBe(size);
        expect(fs.existsSync(file)).toBe(false);
        expect(shown).toEqual([
          `\x1b[34m2025-01-02T04:04:05.678Z: [INFO] Log file renamed to: ${path.join(folder, name)}\x1b[0m`,
        ]);
        // The next line starts a new file.
        logger.warn('Main', 'fresh');
        expect(await read()).toBe('2025-01-02T04:04:05.678Z: [WARNING] [Main] fresh\r\n');
      } else {
        expect(copies()).toEqual([]);
        expect(fs.statSync(file).size).toBe(size);
        expect(shown).toEqual([]);
      }
    });

    it('checks every hour, and keeps the five newest copies', () => {
      logger.start();
      for (let hour = 0; hour < 7; hour++) {
        fs.writeFileSync(file, Buffer.alloc(LOG_SIZE_LIMIT));
        vi.advanceTimersByTime(HOUR);
      }
      expect(copies().sort()).toEqual(
        [3, 4, 5, 6, 7].map((hour) => `main-2025-01-02T${String(3 + hour).padStart(2, '0')}-04-05-678Z.log`),
      );
      // Only the log's own older files are counted and removed.
      fs.writeFileSync(path.join(folder, 'main-notes.log'), 'mine');
      fs.mkdirSync(path.join(folder, 'main-2020-01-01T00-00-00-000Z.log'));
      fs.writeFileSync(file, Buffer.alloc(LOG_SIZE_LIMIT));
      vi.advanceTimersByTime(HOUR);
      expect(copies()).toContain('main-notes.log');
      expect(copies()).toContain('main-2020-01-01T00-00-00-000Z.log');
      expect(
        copies().filter((n) => /^main-\d{4}-.*Z\.log$/.test(n) && n.startsWith('main-2025')),
      ).toHaveLength(5);
    });

    it('reports a missing file on the console only', () => {
      logger.start();
      vi.advanceTimersByTime(HOUR);
      expect(shown).toEqual(['\x1b[33m2025-01-02T04:04:05.678Z: [WARNING] Log file not not exist!\x1b[0m']);
      expect(fs.existsSync(file)).toBe(false);
    });

    it('reports a failed look-up and a failed rename, and tries again next hour', () => {
      const blocked = new Logger({
        filePath: path.join(file, 'main.log'),
        colour: false,
        console: { log: (line) => shown.push(line) },
      });
      fs.writeFileSync(file, '');
      blocked.checkSize();
      expect(shown.pop()).toMatch(/^2025-01-02T03:04:05.678Z: \[ERROR\] Error checking log file: ENOTDIR/);

      fs.writeFileSync(file, Buffer.alloc(LOG_SIZE_LIMIT));
      // A folder in the way of the new name is stepped around; a rename the system refuses is not.
      const target = path.join(folder, 'main-2025-01-02T04-04-05-678Z.log');
      fs.mkdirSync(target);
      fs.writeFileSync(path.join(target, 'keep'), '');
      const busy = Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
      const refused = vi.spyOn(fs, 'renameSync').mockImplementationOnce(() => {
        throw busy;
      });
      logger.start();
      vi.advanceTimersByTime(HOUR);
      expect(shown.pop()).toMatch(/\[ERROR\] Error renaming log file: EBUSY/);
      expect(fs.statSync(file).size).toBe(LOG_SIZE_LIMIT);
      refused.mockRestore();
      vi.advanceTimersByTime(HOUR);
      expect(fs.existsSync(file)).toBe(false);
      expect(fs.existsSync(path.join(folder, 'main-2025-01-02T05-04-05-678Z.log'))).toBe(true);
      expect(fs.readdirSync(target)).toEqual(['keep']);
    });

    it('ends its hourly size check on stop', () => {
      fs.writeFileSync(file, Buffer.alloc(LOG_SIZE_LIMIT));
      logger.start();
      logger.stop();
      vi.advanceTimersByTime(2 * HOUR);
      expect(fs.existsSync(file)).toBe(true);
    });
  });

  describe('bounded on disk', () => {
    const lineOf = (i: number): string => `line ${String(i).padStart(5, '0')} ${'x'.repeat(80)}`;

    it('renames the file as soon as a write passes the limit, and keeps only the five newest older ones', async () => {
      const small = new Logger({ filePath: file, sizeLimit: 4096, console: { log() {} } });
      for (let i = 0; i < 1000; i++) small.warn('Flood', lineOf(i));
      await small.flush();
      small.stop();
      const names = fs.readdirSync(folder);
      const older = names.filter((n) => n !== 'main.log');
      expect(older).toHaveLength(5);
      // One clock millisecond for all of them: each takes a name of its own.
      expect(new Set(older).size).toBe(5);
      const lineBytes = Buffer.byteLength(`2025-01-02T03:04:05.678Z: [WARNING] [Flood] ${lineOf(0)}\r\n`);
      for (const name of names)
        expect(fs.statSync(path.join(folder, name)).size).toBeLessThan(4096 + lineBytes);
      // What is kept is the newest: the last line is in main.log, and every kept line follows the one before.
      const order = (name: string): number => Number(/-(\d+)\.log$/.exec(name)?.[1] ?? 1);
      const kept = [...older.sort((a, b) => order(a) - order(b)), 'main.log']
        .map((name) => fs.readFileSync(path.join(folder, name), 'utf8'))
        .join('')
        .split('\r\n')
        .filter(Boolean)
        .map((line) => Number(/line (\d+)/.exec(line)![1]));
      expect(kept.at(-1)).toBe(999);
      expect(kept).toEqual(Array.from({ length: kept.length }, (_, i) => 1000 - kept.length + i));
    });

    it('writes a line said again and again once, then its count for each ten seconds', async () => {
      for (let i = 0; i < 4513; i++) logger.warn('Socket', 'Invalid message received: {bad');
      logger.warn('Socket', 'another line');
      logger.warn('Socket', 'Invalid message received: {bad');
      vi.advanceTimersByTime(10_000);
      logger.warn('Socket', 'Invalid message received: {bad');
      vi.advanceTimersByTime(10_000);
      vi.advanceTimersByTime(10_000);
      logger.warn('Socket', 'Invalid message received: {bad');
      expect((await read()).split('\r\n')).toEqual([
        '2025-01-02T03:04:05.678Z: [WARNING] [Socket] Invalid message received: {bad',
        '2025-01-02T03:04:05.678Z: [WARNING] [Socket] another line',
        '2025-01-02T03:04:15.678Z: [WARNING] [Socket] Invalid message received: {bad (repeated 4,513 times in the last 10 s)',
        '2025-01-02T03:04:25.678Z: [WARNING] [Socket] Invalid message received: {bad (repeated 1 times in the last 10 s)',
        // A quiet window forgets the line: said again, it is written again.
        '2025-01-02T03:04:35.678Z: [WARNING] [Socket] Invalid message received: {bad',
        '',
      ]);
      expect(shown).toHaveLength(5);
    });

    it('goes on counting a flood whose window ended before its count was written', async () => {
      logger.warn('Socket', 'bad frame');
      logger.warn('Socket', 'bad frame');
      // The clock passes the window's end before its timer has run, as under load.
      vi.setSystemTime(START.getTime() + 11_000);
      logger.warn('Socket', 'bad frame');
      vi.advanceTimersByTime(10_000);
      expect((await read()).split('\r\n')).toEqual([
        '2025-01-02T03:04:05.678Z: [WARNING] [Socket] bad frame',
        '2025-01-02T03:04:16.678Z: [WARNING] [Socket] bad frame (repeated 1 times in the last 11 s)',
        '2025-01-02T03:04:26.678Z: [WARNING] [Socket] bad frame (repeated 1 times in the last 10 s)',
        '',
      ]);
    });

    it('writes the count still open when it stops', async () => {
      for (let i = 0; i < 3; i++) logger.error('Main', 'again');
      vi.advanceTimersByTime(2_000);
      logger.stop();
      expect(fs.readFileSync(file, 'utf8').split('\r\n')).toEqual([
        '2025-01-02T03:04:05.678Z: [ERROR] [Main] again',
        '2025-01-02T03:04:07.678Z: [ERROR] [Main] again (repeated 2 times in the last 2 s)',
        '',
      ]);
    });

    it('cuts a line longer than 16,384 characters', async () => {
      logger.warn('Main', 'y'.repeat(100_000));
      const line = (await read()).split('\r\n')[0]!;
      expect(line).toBe(
        `2025-01-02T03:04:05.678Z: [WARNING] [Main] ${'y'.repeat(16_384 - '[Main] '.length)}... (${100_000 + 7 - 16_384} characters more)`,
      );
    });
  });

  describe('getFilePath', () => {
    it('resolves links, and gives the plain path when it cannot', () => {
      const real = path.join(folder, 'real');
      fs.mkdirSync(real);
      fs.symlinkSync(real, path.join(folder, 'link'));
      const linked = new Logger({ filePath: path.join(folder, 'link', 'main.log'), console: { log() {} } });
      linked.warn('T', 'x');
      expect(linked.getFilePath()).toBe(path.join(fs.realpathSync(real), 'main.log'));
      expect(logger.getFilePath()).toBe(file);
      expect(new Logger().getFilePath()).toBe('');
    });
  });
});
