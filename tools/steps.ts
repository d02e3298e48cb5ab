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

export interface Step {
  readonly name: string;
  readonly command: string;
  readonly args: readonly string[];
  /** A test run: it passes only when it ran at least one test, and always shows its totals. */
  readonly tests?: boolean;
}

/** The totals a test run ends with ("Test Files …", "Tests …"); the steps run without colours. */
export function totals(output: string): string[] {
  return output
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => /^(Test Files|Tests)\s/.test(l));
}

/** True when the totals count a test that passed ("Tests  12 passed (12)"). */
const ranATest = (summary: readonly string[]) => summary.some((l) => /^Tests\s.*\b[1-9]\d* passed/.test(l));

export const seconds = (ms: number) => `${Math.round(ms / 1000)} s`;

/**
 * Runs the stages in order, the steps of a stage at once; a stage starts only when every step of the
 * one before it passed. Prints one line per step (with a test run's totals), and a step's whole output
 * when it failed or, for a step silent when all is well, when it printed anything. True when every
 * step of every stage passed.
 */
export async function runStages(
  stages: readonly (readonly Step[])[],
  options: { cwd: string; env: NodeJS.ProcessEnv; print: (text: string) => void },
): Promise<boolean> {
  for (const stage of stages) {
    const passed = await Promise.all(
      stage.map(async (s) => {
        const started = Date.now();
        const r = await run(s.command, s.args, { cwd: options.cwd, env: options.env });
        const summary = totals(r.output);
        const ok = r.code === 0 && (s.tests !== true || ranATest(summary));
        const head = `${ok ? '✓' : '✗'} ${s.name} (${seconds(Date.now() - started)})`;
        const detail = summary.length > 0 ? summary.join(', ') : r.code === 0 && !ok ? 'ran no test' : '';
        const line = detail === '' ? head : `${head}: ${detail}`;
        // one print per step, so that the lines of steps that end together do not mix
        const shown = !ok || (summary.length === 0 && r.output.trim() !== '');
        options.print(shown ? `${line}\n${r.output}` : line);
        return ok;
      }),
    );
    if (!passed.every((p) => p)) return false;
  }
  return true;
}
