/*
 * Opens SQLite databases on Node by giving the WebAssembly build a file layer that answers its
 * calls with synchronous `node:fs` calls. The first connect loads the module, registers that layer
 * and wraps it with ciphers; later connects share the same runtime. SQLite names an open file by a
 * numeric id, which a map turns into a descriptor from the open until the close. File errors go
 * back to SQLite as result codes, not as exceptions.
 */
import {
  closeSync,
  existsSync,
  fdatasyncSync,
  fstatSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readSync,
  rmSync,
  writeSync,
  constants as fs,
} from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { randomUUID } from 'node:crypto';
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.mjs';
import * as SQLite from '@journeyapps/wa-sqlite';
import { FacadeVFS } from '@journeyapps/wa-sqlite/src/FacadeVFS.js';
import * as VFS from '@journeyapps/wa-sqlite/src/VFS.js';
import type { NodeFiles } from '../../platform/node_files';
import { WaSqliteConnection, primeRandomSource, wrapVfsWithCiphers } from './wa_sqlite_connection';
import type { SqlConnection, SqlEngine } from './sql_types';

/**
 * The database engine for Node (tests, benchmarks, tools): the same WebAssembly build the browser
 * runs, over the real file system. Single process only: it takes no file locks. Never import this
 * from code the client bundle reaches.
 */

interface OpenFile {
  readonly fd: number;
  /**
   * Kept beside the descriptor because a delete on close needs the name.
   */
  readonly path: string;
  readonly flags: number;
}

class NodeFsVfs extends FacadeVFS {
  /**
   * The longest path name SQLite accepts here. Real paths are opened, so the root directory counts
   * towards it.
   */
  override mxPathname = 1024;
  /**
   * An id is in the map only between a successful jOpen and its jClose. Reads, writes and syncs
   * with another id return their I/O error code.
   */
  private readonly files = new Map<number, OpenFile>();

  override jOpen(filename: string | null, fileId: number, flags: number, pOutFlags: DataView): number {
    try {
      // SQLite passes no name for a temporary file. The random name keeps such files apart, and
      // the delete-on-close flag added below makes jClose remove them.
      const path = filename ?? join(tmpdir(), `quillhaven-sql-${randomUUID()}`);
      const create = (flags & VFS.SQLITE_OPEN_CREATE) !== 0;
      if (!create && !existsSync(path)) return VFS.SQLITE_CANTOPEN;
      if (create) mkdirSync(dirname(path), { recursive: true });
      // The mode counts only when the file is created: read and write for the owner, nothing for
      // others.
      const fd = openSync(path, fs.O_RDWR | (create ? fs.O_CREAT : 0), 0o600);
      this.files.set(fileId, {
        fd,
        path,
        flags: filename === null ? flags | VFS.SQLITE_OPEN_DELETEONCLOSE : flags,
      });
      // WebAssembly memory is little-endian, hence the `true` here and in the other results
      // written back.
      pOutFlags.setInt32(0, flags, true);
      return VFS.SQLITE_OK;
    } catch {
      return VFS.SQLITE_CANTOPEN;
    }
  }

  override jClose(fileId: number): number {
    const f = this.files.get(fileId);
    if (!f) return VFS.SQLITE_OK;
    // The entry goes first, so an id is free again even when closing the descriptor fails.
    this.files.delete(fileId);
    try {
      closeSync(f.fd);
      if (f.flags & VFS.SQLITE_OPEN_DELETEONCLOSE) rmSync(f.path, { force: true });
      return VFS.SQLITE_OK;
    } catch {
      return VFS.SQLITE_IOERR_CLOSE;
    }
  }

  override jRead(fileId: number, pData: Uint8Array, iOffset: number): number {
    const f = this.files.get(fileId);
    if (!f) return VFS.SQLITE_IOERR_READ;
    try {
      // A view over the same memory, not a copy: what is read lands directly in SQLite's buffer.
      const buf = pData.subarray();
      let done = 0;
      while (done < buf.byteLength) {
        // One call may return fewer bytes than asked, so the loop goes on from `done`; 0 means the
        // end of the file.
        const n = readSync(f.fd, buf, done, buf.byteLength - done, iOffset + done);
        if (n === 0) break;
        done += n;
      }
      if (done < buf.byteLength) {
        // SQLite requires the unread rest to be zeroed on a short read. Asked for 100 bytes with
        // 60 left in the file, this fills bytes 60 to 99 and reports the short read.
        buf.fill(0, done);
        return VFS.SQLITE_IOERR_SHORT_READ;
      }
      return VFS.SQLITE_OK;
    } catch {
      return VFS.SQLITE_IOERR_READ;
    }
  }

  override jWrite(fileId: number, pData: Uint8Array, iOffset: number): number {
    const f = this.files.get(fileId);
    if (!f) return VFS.SQLITE_IOERR_WRITE;
    try {
      const buf = pData.subarray();
      let done = 0;
      // A write may be partial too; each round moves both the buffer position and the file offset
      // by what was written.
      while (done < buf.byteLength) done += writeSync(f.fd, buf, done, buf.byteLength - done, iOffset + done);
      return VFS.SQLITE_OK;
    } catch {
      return VFS.SQLITE_IOERR_WRITE;
    }
  }

  override jTruncate(fileId: number, iSize: number): number {
    const f = this.files.get(fileId);
    if (!f) return VFS.SQLITE_IOERR_TRUNCATE;
    try {
      ftruncateSync(f.fd, iSize);
      return VFS.SQLITE_OK;
    } catch {
      return VFS.SQLITE_IOERR_TRUNCATE;
    }
  }

  override jSync(fileId: number): number {
    const f = this.files.get(fileId);
    if (!f) return VFS.SQLITE_IOERR_FSYNC;
    try {
      fdatasyncSync(f.fd);
      return VFS.SQLITE_OK;
    } catch {
      return VFS.SQLITE_IOERR_FSYNC;
    }
  }

  override jFileSize(fileId: number, pSize64: DataView): number {
    const f = this.files.get(fileId);
    if (!f) return VFS.SQLITE_IOERR_FSTAT;
    try {
      pSize64.setBigInt64(0, BigInt(fstatSync(f.fd).size), true);
      return VFS.SQLITE_OK;
    } catch {
      return VFS.SQLITE_IOERR_FSTAT;
    }
  }

  override jDelete(filename: string): number {
    try {
      // With `force`, deleting a file that does not exist succeeds.
      rmSync(filename, { force: true });
      return VFS.SQLITE_OK;
    } catch {
      return VFS.SQLITE_IOERR_DELETE;
    }
  }

  override jAccess(filename: string, _flags: number, pResOut: DataView): number {
    pResOut.setInt32(0, existsSync(filename) ? 1 : 0, true);
    return VFS.SQLITE_OK;
  }

  override jCheckReservedLock(_fileId: number, pResOut: DataView): number {
    // Answers that nobody holds a reserved lock, which fits a file layer that takes none.
    pResOut.setInt32(0, 0, true);
    return VFS.SQLITE_OK;
  }
}

interface Runtime {
  readonly sqlite3: SQLiteAPI;
  readonly vfsName: string;
}

let runtime: Promise<Runtime> | null = null;

function loadRuntime(): Promise<Runtime> {
  // The promise itself is stored, before the load finishes, so connects that start together wait
  // for one module instead of loading several.
  runtime ??= (async () => {
    // An ES module has no `require`, so one is made to find the binary inside the installed
    // package. Its bytes are then handed to the factory directly.
    const wasmPath = createRequire(import.meta.url).resolve('@journeyapps/wa-sqlite/dist/mc-wa-sqlite.wasm');
    const module = await SQLiteESMFactory({ wasmBinary: await readFile(wasmPath) });
    const sqlite3 = SQLite.Factory(module);
    const vfs = new NodeFsVfs('node-fs', module);
    // `false` keeps this from becoming SQLite's default file layer; connections must ask for it by
    // name.
    sqlite3.vfs_register(vfs, false);
    await primeRandomSource(sqlite3);
    // The wrapped name is the one to open with: the plain name would reach the files without the
    // cipher layer.
    return { sqlite3, vfsName: wrapVfsWithCiphers(module, vfs.name) };
  })();
  return runtime;
}

/** Maps the client's virtual paths ("/databases/x.db") under the root of a `NodeFiles`. */
export class NodeSqlEngine implements SqlEngine {
  constructor(private readonly files: NodeFiles) {}

  /**
   * SQLite gets the real path, since the file layer knows nothing of virtual ones. The callback
   * passed last reads the whole file as raw bytes, past SQLite, when the connection calls it.
   */
  async connect(path: string, password: string | null): Promise<SqlConnection> {
    const rt = await loadRuntime();
    const real = this.files.realPath(path);
    return WaSqliteConnection.open(
      rt.sqlite3,
      rt.vfsName,
      real,
      password,
      async () => new Uint8Array(await readFile(real)),
    );
  }
}
