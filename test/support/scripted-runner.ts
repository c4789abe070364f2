import type {
  ProgramRunner,
  ProgramRunOptions,
  ProgramRunResult,
} from '../../app/main/desktop/program-run.js';

export interface ScriptedRun {
  program: string;
  args: string[];
  options: ProgramRunOptions | undefined;
}

/** A program runner that starts nothing: it records each run and answers as scripted. */
export class ScriptedRunner implements ProgramRunner {
  readonly runs: ScriptedRun[] = [];
  /** The answer to every run; a function may look at the run or hold it back. */
  answer: (run: ScriptedRun) => Promise<ProgramRunResult> | ProgramRunResult = () => ({
    exitCode: 0,
    signal: null,
    stdout: '',
    stderr: '',
    timedOut: false,
  });

  async run(
    program: string,
    args: readonly string[],
    options?: ProgramRunOptions,
  ): Promise<ProgramRunResult> {
    const run = { program, args: [...args], options };
    this.runs.push(run);
    return this.answer(run);
  }
}
