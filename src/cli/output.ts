/** Where a command writes: its answer to standard output, its progress to standard error. */
export interface CommandOutput {
  out(line: string): void;
  progress(line: string): void;
}
