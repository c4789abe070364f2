import fs from 'node:fs';
import path from 'node:path';

/** One run of a fake program: its arguments and its working folder. */
export interface FakeCall {
  argv: string[];
  cwd: string;
}

/** How the fake program answers its next runs. */
export interface FakeAnswer {
  exitCode?: number;
  stdout?: string;
  stderr?: string;
}

/**
 * A small executable script standing in for a real program (an office suite, the CUPS tools, the
 * Windows helper): it records its arguments and working folder and answers as told.
 */
export class FakeProgram {
  readonly file: string;
  readonly #calls: string;
  readonly #answer: string;

  constructor(folder: string, name: string, answer: FakeAnswer = {}) {
    this.file = path.join(folder, name);
    this.#calls = `${this.file}.calls`;
    this.#answer = `${this.file}.answer.json`;
    const script = [
      `#!${process.execPath}`,
      "const fs = require('node:fs');",
      `fs.appendFileSync(${JSON.stringify(this.#calls)}, JSON.stringify({ argv: process.argv.slice(2), cwd: process.cwd() }) + '\\n');`,
      `const answer = JSON.parse(fs.readFileSync(${JSON.stringify(this.#answer)}, 'utf8'));`,
      'if (answer.stdout) process.stdout.write(answer.stdout);',
      'if (answer.stderr) process.stderr.write(answer.stderr);',
      'process.exitCode = answer.exitCode ?? 0;',
      '',
    ].join('\n');
    fs.writeFileSync(this.file, script, { mode: 0o755 });
    this.answer(answer);
  }

  /** Sets how the following runs answer. */
  answer(answer: FakeAnswer): void {
    fs.writeFileSync(this.#answer, JSON.stringify(answer));
  }

  /** Every run so far, in order. */
  calls(): FakeCall[] {
    if (!fs.existsSync(this.#calls)) return [];
    return fs
      .readFileSync(this.#calls, 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as FakeCall);
  }
}
