/// <reference lib="webworker" />
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.mjs';
import wasmUrl from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.wasm?url';
import * as SQLite from '@journeyapps/wa-sqlite';
import { OpfsSqlVfs } from './opfs_sql_vfs';
import { WaSqliteConnection, primeRandomSource, wrapVfsWithCiphers } from './wa_sqlite_connection';
import { SqlError } from './sql_types';
import { pathSegments } from './directories';
import type { WorkerReply, WorkerRequest } from './sql_worker_protocol';

/**
 * The database Worker: the encrypted engine over the origin private file system, so files persist
 * across reloads and the page never waits on SQL. One engine instance serves every connection.
 */

const scope = self as unknown as DedicatedWorkerGlobalScope;

interface Runtime {
  readonly sqlite3: SQLiteAPI;
  readonly vfs: OpfsSqlVfs;
  readonly vfsName: string;
}

let runtime: Promise<Runtime> | null = null;
const connections = new Map<number, WaSqliteConnection>();
let nextConnection = 1;
const paths = new Map<number, string>();

function loadRuntime(): Promise<Runtime> {
  runtime ??= (async () => {
    const module = await SQLiteESMFactory({ locateFile: () => wasmUrl });
    const sqlite3 = SQLite.Factory(module);
    const vfs = new OpfsSqlVfs('opfs', module);
    sqlite3.vfs_register(vfs, false);
    const vfsName = wrapVfsWithCiphers(module, vfs.name);
    await primeRandomSource(sqlite3);
    return { sqlite3, vfs, vfsName };
  })();
  return runtime;
}

// The engine compiles as soon as the Worker runs, while the page is still loading its own script.
void loadRuntime().catch(() => undefined);

const taskChannel = new MessageChannel();
const taskWaiters: (() => void)[] = [];
taskChannel.port1.onmessage = () => taskWaiters.shift()?.();

/**
 * Resolves in a task queued behind the requests the page has posted meanwhile, so the writes among
 * them are taken in before a commit starts and share it.
 */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    taskWaiters.push(resolve);
    taskChannel.port2.postMessage(null);
  });
}

function connection(id: number): WaSqliteConnection {
  const c = connections.get(id);
  if (!c) throw new SqlError('The database is closed', SQLite.SQLITE_MISUSE);
  return c;
}

async function handle(req: WorkerRequest): Promise<WorkerReply> {
  switch (req.op) {
    case 'connect': {
      const rt = await loadRuntime();
      const path = `/${pathSegments(req.path).join('/')}`;
      await rt.vfs.prepare(path);
      let conn: WaSqliteConnection;
      try {
        conn = await WaSqliteConnection.open(
          rt.sqlite3,
          rt.vfsName,
          path,
          req.password,
          async () => rt.vfs.readAll(path),
          { nextTask },
        );
      } catch (e) {
        rt.vfs.release(path);
        throw e;
      }
      const id = nextConnection++;
      connections.set(id, conn);
      paths.set(id, path);
      return { id: req.id, ok: true, value: id };
    }
    case 'run':
      return { id: req.id, ok: true, value: await connection(req.conn).run(req.sql, req.args) };
    case 'batch':
      await connection(req.conn).runBatch(req.statements);
      return { id: req.id, ok: true, value: null };
    case 'readFile':
      return { id: req.id, ok: true, value: await connection(req.conn).readFile() };
    case 'close': {
      const c = connections.get(req.conn);
      const path = paths.get(req.conn);
      connections.delete(req.conn);
      paths.delete(req.conn);
      try {
        await c?.close();
      } finally {
        if (path !== undefined) (await loadRuntime()).vfs.release(path);
      }
      return { id: req.id, ok: true, value: null };
    }
  }
}

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const req = event.data;
  handle(req).then(
    (reply) => {
      const transfer = reply.ok && reply.value instanceof Uint8Array ? [reply.value.buffer] : [];
      scope.postMessage(reply, transfer);
    },
    (e: unknown) => {
      const err = e instanceof SqlError ? e : new SqlError(e instanceof Error ? e.message : String(e), 1);
      scope.postMessage({
        id: req.id,
        ok: false,
        message: err.message,
        code: err.code,
      } satisfies WorkerReply);
    },
  );
};
