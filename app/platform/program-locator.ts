/** Finds the programs the desktop layer runs. */
export interface ProgramLocator {
  /** The absolute path of `program` found on the PATH (or the path itself when it has a separator), else undefined. */
  find(program: string): Promise<string | undefined>;
}
