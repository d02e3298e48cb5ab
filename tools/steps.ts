import { spawn } from 'node:child_process';

export interface RunResult {
  readonly code: number;
  /** Standard output and error as they came, when not shown. */
  readonly output: string;
}

/** Runs a command to its end; its output is kept for the caller, or shown as it comes with `show`. */
export function run(
  command: string,
  args: readonly string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv; show?: boolean } = {},
): Promise<RunResult> {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: options.cwd,
      env: options.env ?? process.env,
      stdio: options.show === true ? 'inherit' : ['ignore', 'pipe', 'pipe'],
    });
    const chunks: Buffer[] = [];
    child.stdout?.on('data', (c: Buffer) => chunks.push(c));
    child.stderr?.on('data', (c: Buffer) => chunks.push(c));
    child.once('error', (e) => resolve({ code: 127, output: `${command}: ${e.message}\n` }));
    child.once('close', (code, signal) =>
      resolve({ code: code ?? (signal === null ? 1 : 128), output: Buffer.concat(chunks).toString('utf8') }),
    );
  });
}
