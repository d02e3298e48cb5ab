/*
 * Exercises the TURN server launcher against small shell scripts in place of the real program, so
 * the tests depend on what is printed and how the process ends. Each script goes into its own
 * temporary directory and each test picks a random free port. Directories and listening servers
 * are noted in two shared arrays, which are emptied after every test.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { portIsFree, startCoturn } from './coturn';

const dirs: string[] = [];
const servers: Server[] = [];
// Taking everything out with splice(0) leaves the arrays empty, so the next test does not clean up
// the same entries again.
afterEach(async () => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  for (const s of servers.splice(0)) await new Promise((resolve) => s.close(resolve));
});

/** A stand-in for the TURN server's program: a shell script that prints what it is given. */
function fakeTurnserver(script: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'qh-fake-turn-'));
  dirs.push(dir);
  const path = join(dir, 'turnserver');
  writeFileSync(path, `#!/bin/sh\n${script}\n`);
  chmodSync(path, 0o755);
  return path;
}

async function freePort(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 20_000);
    if (await portIsFree(port)) return port;
  }
}

describe('starting the TURN server', () => {
  it('is ready once its log has said both listeners are open, a line split over two writes too', async () => {
    const port = await freePort();
    // The first output ends in "UDP list" and the pause lets it arrive alone; the launcher must
    // keep it and join it to "ener opened on". With exec, sleep takes the shell's place, so the
    // stop signal reaches it directly.
    const binary = fakeTurnserver(
      `echo "0: : IPv4. TCP listener opened on : 127.0.0.1:${port}"; printf "0: : IPv4. UDP list"; sleep 0.2; ` +
        `echo "ener opened on: 127.0.0.1:${port}"; exec sleep 30`,
    );
    const turn = await startCoturn({ port, secret: 's', binary });
    expect(turn.urls).toEqual([
      `turn:127.0.0.1:${port}?transport=udp`,
      `turn:127.0.0.1:${port}?transport=tcp`,
    ]);
    await turn.stop();
  });

  // In the second case a port such as 20000 is printed as 200001, which must not match merely
  // because it begins with the right digits.
  it.each([
    [
      'says only one listener is open',
      (port: number) => `echo "UDP listener opened on: 127.0.0.1:${port}"; exec sleep 30`,
      /its log never said it listens/,
    ],
    [
      'opens another port',
      (port: number) =>
        `echo "UDP listener opened on: 127.0.0.1:${port}1"; echo "TCP listener opened on : 127.0.0.1:${port}1"; exec sleep 30`,
      /its log never said it listens/,
    ],
    ['exits', () => 'echo "cannot bind"; exit 1', /it exited with 1\ncannot bind/],
  ])('fails when the program %s', async (_, script, message) => {
    const port = await freePort();
    // The short limit ends the first two cases after a second; the third fails as soon as its
    // script exits.
    const start = startCoturn({
      port,
      secret: 's',
      binary: fakeTurnserver(script(port)),
      readyTimeoutMs: 1_000,
    });
    await expect(start).rejects.toThrow(message);
  });

  it('refuses a port another program listens on, before it starts anything', async () => {
    const port = await freePort();
    const holder = createServer();
    servers.push(holder);
    await new Promise<void>((resolve) => holder.listen(port, '127.0.0.1', resolve));
    expect(await portIsFree(port)).toBe(false);
    // The program path does not exist, so a launch attempt would fail with another message.
    // Getting the port message shows the check came first.
    await expect(startCoturn({ port, secret: 's', binary: '/nonexistent/turnserver' })).rejects.toThrow(
      `port ${port} on 127.0.0.1 is in use`,
    );
  });
});
