import {
  SqlError,
  type SqlArgs,
  type SqlConnection,
  type SqlEngine,
  type SqlRunResult,
  type SqlStatement,
} from './sql_types';
import type { WorkerReply, WorkerRequest } from './sql_worker_protocol';

type Pending = { resolve: (v: WorkerReply & { ok: true }) => void; reject: (e: Error) => void };
type RequestBody = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never;

function createWorker(): Worker {
  return new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name: 'database' });
}

let early: Worker | null = null;

/**
 * Starts the engine's Worker before the app's own script is in, so the engine's code and WebAssembly
 * load and compile beside it; the first connection then takes this Worker over.
 */
export function prestartDatabaseWorker(): void {
  early ??= createWorker();
}

/**
 * The browser's database engine: a dedicated Worker holds the encrypted engine over the origin
 * private file system. The Worker starts with the first connection and ends with the last, so a
 * closed database leaves its files free for a restore or a wipe.
 */
export class WebSqlEngine implements SqlEngine {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private users = 0;

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = early ?? createWorker();
    early = null;
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      const p = this.pending.get(reply.id);
      if (!p) return;
      this.pending.delete(reply.id);
      if (reply.ok) p.resolve(reply);
      else p.reject(new SqlError(reply.message, reply.code));
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      const error = new Error(`The database worker failed: ${event.message}`);
      for (const p of this.pending.values()) p.reject(error);
      this.pending.clear();
    };
    this.worker = worker;
    return worker;
  }

  call(body: RequestBody): Promise<WorkerReply & { ok: true }> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...body, id } as WorkerRequest);
    });
  }

  async connect(path: string, password: string | null): Promise<SqlConnection> {
    this.users++;
    try {
      const reply = await this.call({ op: 'connect', path, password });
      return new WorkerConnection(this, reply.value as number);
    } catch (e) {
      this.release();
      throw e;
    }
  }

  release(): void {
    this.users--;
    if (this.users === 0 && this.worker) {
      this.worker.terminate();
      this.worker = null;
    }
  }
}

class WorkerConnection implements SqlConnection {
  private closed = false;

  constructor(
    private readonly engine: WebSqlEngine,
    private readonly id: number,
  ) {}

  async run(sql: string, args: SqlArgs): Promise<SqlRunResult> {
    return (await this.engine.call({ op: 'run', conn: this.id, sql, args })).value as SqlRunResult;
  }

  async runBatch(statements: readonly SqlStatement[]): Promise<void> {
    await this.engine.call({ op: 'batch', conn: this.id, statements });
  }

  async readFile(): Promise<Uint8Array> {
    return (await this.engine.call({ op: 'readFile', conn: this.id })).value as Uint8Array;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      await this.engine.call({ op: 'close', conn: this.id });
    } finally {
      this.engine.release();
    }
  }
}
