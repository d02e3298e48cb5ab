import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface CoturnOptions {
  /** The UDP and TCP port it listens on (loopback only). */
  readonly port: number;
  /** The shared secret the backend mints credentials with. */
  readonly secret: string;
  readonly realm?: string;
  /** Relay ports are taken from this range. */
  readonly relayPorts?: readonly [number, number];
  readonly binary?: string;
  readonly readyTimeoutMs?: number;
}

export interface RunningCoturn {
  /** The TURN URLs to hand out: UDP and TCP on the listening port. */
  readonly urls: readonly string[];
  stop(): Promise<void>;
}

/**
 * Starts the TURN server beside the backend, listening on loopback, with the shared secret in a
 * configuration file only its owner may read (never on the command line, where any process could see
 * it). Resolves once its own log says it listens on the port over UDP and TCP; a port another
 * program holds is refused first, since coturn shares a port with another coturn without a word.
 */
export async function startCoturn(options: CoturnOptions): Promise<RunningCoturn> {
  if (!(await portIsFree(options.port))) {
    throw new Error(`The TURN server did not start: port ${options.port} on 127.0.0.1 is in use`);
  }
  const dir = mkdtempSync(join(tmpdir(), 'quillhaven-turn-'));
  const [minPort, maxPort] = options.relayPorts ?? [49_160, 49_260];
  const config = [
    'listening-ip=127.0.0.1',
    `listening-port=${options.port}`,
    'relay-ip=127.0.0.1',
    'use-auth-secret',
    `static-auth-secret=${options.secret}`,
    `realm=${options.realm ?? 'quillhaven'}`,
    'fingerprint',
    'no-tls',
    'no-dtls',
    'no-cli',
    'no-multicast-peers',
    // the test calls run on one machine, so the peers are on loopback
    'allow-loopback-peers',
    `min-port=${minPort}`,
    `max-port=${maxPort}`,
    'relay-threads=1',
    `pidfile=${join(dir, 'turnserver.pid')}`,
    `userdb=${join(dir, 'turndb')}`,
    'log-file=stdout',
    'simple-log',
    // for the lines that say each listener is open
    'verbose',
  ].join('\n');
  const configPath = join(dir, 'turnserver.conf');
  writeFileSync(configPath, `${config}\n`, { mode: 0o600 });
  const child = spawn(options.binary ?? 'turnserver', ['-c', configPath], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const stop = () => stopChild(child).finally(() => rmSync(dir, { recursive: true, force: true }));
  try {
    await waitForListeners(child, options.port, output, options.readyTimeoutMs ?? 15_000);
  } catch (e) {
    await stop();
    throw new Error(
      `The TURN server did not start: ${(e as Error).message}\n${output.join('').slice(-2000)}`,
      { cause: e },
    );
  }
  return {
    urls: [`turn:127.0.0.1:${options.port}?transport=udp`, `turn:127.0.0.1:${options.port}?transport=tcp`],
    stop,
  };
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), 3_000);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** Whether nothing listens on `port` of 127.0.0.1, over TCP or UDP. */
export async function portIsFree(port: number): Promise<boolean> {
  const tcp = await new Promise<boolean>((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => server.close(() => resolve(true)));
  });
  if (!tcp) return false;
  return new Promise<boolean>((resolve) => {
    const socket = createSocket({ type: 'udp4', reuseAddr: false });
    socket.once('error', () => {
      socket.close();
      resolve(false);
    });
    socket.bind(port, '127.0.0.1', () => socket.close(() => resolve(true)));
  });
}

/**
 * Resolves once the process's log has said that its UDP and its TCP listener are open on `port`;
 * fails when it exits first or the time is up. Keeps the last of its output in `output`.
 */
function waitForListeners(
  child: ChildProcess,
  port: number,
  output: string[],
  timeoutMs: number,
): Promise<void> {
  const listening = ['UDP', 'TCP'].map(
    (p) => new RegExp(`${p} listener opened on ?: 127\\.0\\.0\\.1:${port}\\b`),
  );
  return new Promise((resolve, reject) => {
    const open = new Set<RegExp>();
    let partial = '';
    let finished = false;
    const finish = (error: Error | null) => {
      if (finished) return;
      finished = true;
      clearTimeout(deadline);
      child.off('exit', onExit);
      if (error === null) resolve();
      else reject(error);
    };
    const keep = (chunk: Buffer) => {
      const text = chunk.toString('utf8');
      output.push(text);
      if (output.length > 200) output.shift();
      // A line may come in two chunks: the unfinished end waits for the next.
      const lines = (partial + text).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) for (const l of listening) if (l.test(line)) open.add(l);
      if (open.size === listening.length) finish(null);
    };
    const onExit = (code: number | null) => finish(new Error(`it exited with ${code}`));
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    child.once('exit', onExit);
    child.once('error', (e) => finish(e));
    const deadline = setTimeout(() => finish(new Error('its log never said it listens')), timeoutMs);
  });
}
