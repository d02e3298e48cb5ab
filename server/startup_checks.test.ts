import { afterEach, describe, expect, it } from 'vitest';
import { execFile, execFileSync } from 'node:child_process';
import {
  chmodSync,
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';

const folders: string[] = [];
const undo: (() => void)[] = [];

afterEach(() => {
  for (const step of undo.splice(0).reverse()) step();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const path = mkdtempSync(join(tmpdir(), 'quillhaven-start-'));
  folders.push(path);
  return path;
}

/**
 * Runs a TypeScript entry point in a process of its own; resolves with its exit code and output. A
 * backend that starts instead of stopping is ended by the time limit, and the test fails.
 */
function run(entry: string, env: Record<string, string> = {}): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', entry],
      { env: { ...process.env, ...env }, timeout: 60_000 },
      (error, stdout, stderr) => {
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : null;
        resolve({ code, out: `${stdout}${stderr}` });
      },
    );
  });
}

/**
 * A data folder under `parent` the backend cannot write, or null when this machine cannot make one.
 * Root writes through any mode, so for root the folder is made immutable; an ordinary user could give
 * a folder of their own write access again, so for them it is one that cannot be made, in a parent
 * that is read-only.
 */
function unwritableDataDir(parent: string): string | null {
  const dataDir = join(parent, 'data');
  if (process.getuid?.() !== 0) {
    chmodSync(parent, 0o555);
    undo.push(() => chmodSync(parent, 0o755));
    return canWrite(parent) ? null : dataDir;
  }
  mkdirSync(dataDir);
  try {
    execFileSync('chattr', ['+i', dataDir], { stdio: 'ignore' });
    undo.push(() => execFileSync('chattr', ['-i', dataDir], { stdio: 'ignore' }));
  } catch {
    return null;
  }
  return canWrite(dataDir) ? null : dataDir;
}

function canWrite(path: string): boolean {
  try {
    writeFileSync(join(path, 'probe'), 'x');
    rmSync(join(path, 'probe'));
    return true;
  } catch {
    return false;
  }
}

/** A database with rows over several pages, one page of them overwritten with junk. */
function damagedDatabase(path: string): void {
  const db = new BetterSqlite3(path);
  db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)');
  const insert = db.prepare('INSERT INTO notes (body) VALUES (?)');
  for (let i = 0; i < 200; i += 1) insert.run('n'.repeat(1000));
  db.close();
  const fd = openSync(path, 'r+');
  writeSync(fd, Buffer.alloc(4096, 0x5a), 0, 4096, 4096 * 3);
  closeSync(fd);
}

const main = join(import.meta.dirname, 'main.ts');

describe('start-up refuses a store it cannot use', () => {
  it.for<[string, (folder: string) => string | null, RegExp]>([
    ['a data folder it cannot write', unwritableDataDir, /data folder ".*" cannot be written/],
    [
      'a damaged database file',
      (folder) => {
        damagedDatabase(join(folder, 'quillhaven-server.db'));
        return folder;
      },
      /database ".*quillhaven-server\.db" is damaged \(database disk image is malformed\)/,
    ],
  ])(
    'stops at %s with a clear message and a failing exit',
    { timeout: 60_000 },
    async ([, spoil, message], context) => {
      const dataDir = spoil(folder());
      if (dataDir === null) return context.skip();
      const started = await run(main, { QH_DATA_DIR: dataDir, QH_HOST: '127.0.0.1', QH_PORT: '0' });
      expect(started.out).toMatch(message);
      expect(started.code).toBe(1);
    },
  );

  it('logs a rejection nobody handled and goes on', async () => {
    const probe = await run(join(import.meta.dirname, 'testing', 'rejection_probe.ts'));
    expect(probe).toEqual({ code: 0, out: 'Unhandled rejection: a read failed\nstill serving\n' });
  }, 60_000);
});
