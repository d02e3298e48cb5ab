import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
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
 * it). Resolves once it answers a STUN binding request.
 */
export async function startCoturn(options: CoturnOptions): Promise<RunningCoturn> {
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
  ].join('\n');
  const configPath = join(dir, 'turnserver.conf');
  writeFileSync(configPath, `${config}\n`, { mode: 0o600 });
  const child = spawn(options.binary ?? 'turnserver', ['-c', configPath], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const keep = (chunk: Buffer) => {
    output.push(chunk.toString('utf8'));
    if (output.length > 200) output.shift();
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const stop = () => stopChild(child).finally(() => rmSync(dir, { recursive: true, force: true }));
  try {
    await waitForStun(child, options.port, options.readyTimeoutMs ?? 15_000);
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

/** Sends STUN binding requests until one is answered, the process exits or the time is up. */
function waitForStun(child: ChildProcess, port: number, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = createSocket('udp4');
    const request = Buffer.alloc(20);
    request.writeUInt16BE(0x0001, 0);
    request.writeUInt16BE(0, 2);
    request.writeUInt32BE(0x2112a442, 4);
    randomBytes(12).copy(request, 8);
    let finished = false;
    const finish = (error: Error | null) => {
      if (finished) return;
      finished = true;
      clearInterval(probe);
      clearTimeout(deadline);
      child.off('exit', onExit);
      socket.close();
      if (error === null) resolve();
      else reject(error);
    };
    const onExit = (code: number | null) => finish(new Error(`it exited with ${code}`));
    child.once('exit', onExit);
    child.once('error', (e) => finish(e));
    socket.on('message', (msg) => {
      if (
        msg.length >= 20 &&
        msg.readUInt16BE(0) === 0x0101 &&
        msg.subarray(8, 20).equals(request.subarray(8, 20))
      ) {
        finish(null);
      }
    });
    socket.on('error', () => undefined);
    const probe = setInterval(() => socket.send(request, port, '127.0.0.1'), 100);
    const deadline = setTimeout(() => finish(new Error('no answer to STUN')), timeoutMs);
  });
}
