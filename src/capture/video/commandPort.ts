// How screen video runs short system commands (pgrep, ps, kill, the device listing). Only the
// entry point reaches the shell's command runner, so it hands that runner in here.

export interface CommandOutcome {
  readonly stdout: string;
  readonly stderr: string;
  /** null when the program ended by a signal. */
  readonly exitCode: number | null;
}

export interface CommandPort {
  /** Runs a program without a shell; a non-zero exit is an outcome, a missing program or time-out a failure. */
  run(
    file: string,
    args: readonly string[],
    options?: { readonly timeoutMs?: number },
  ): Promise<CommandOutcome>;
}
