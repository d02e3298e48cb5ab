import { FacadeVFS } from '@journeyapps/wa-sqlite/src/FacadeVFS.js';
import * as VFS from '@journeyapps/wa-sqlite/src/VFS.js';
import { pathSegments } from './directories';
import { CoalescedWrites } from './coalesced_writes';

/**
 * A file system for the database engine over the origin private file system. The access handles of
 * a database file and its companions (the write-ahead log, and the rollback journal an older file may
 * still carry) are taken before the engine opens the file and held until it is closed, so every read
 * (the cipher layer's own reads of the file header included) finds the file ready. Files live at their
 * plain paths ("/databases/quillhaven.db"), where the app's file layer sees them once the database is
 * closed. Temporary files stay in memory. Writes that follow each other on disk reach the file as one
 * (see `CoalescedWrites`), written out before the file is synced, read, measured or truncated.
 */

/**
 * Files kept beside a database. The engine logs ahead in exclusive locking mode, so it never asks for
 * a shared-memory index (-shm); a journal is still held so that one left by an older build is rolled
 * back.
 */
const persistentSuffixes = ['', '-wal', '-journal'] as const;

interface MemoryFile {
  data: Uint8Array;
  size: number;
}

interface HeldFile {
  readonly handle: FileSystemSyncAccessHandle;
  readonly writes: CoalescedWrites;
}

interface OpenFile {
  readonly flags: number;
  readonly held: HeldFile | null;
  readonly memory: MemoryFile | null;
}

/** Writes out what a file holds back; false when that failed (the engine sees a failed write). */
function settled(held: HeldFile): boolean {
  try {
    held.writes.settle();
    return true;
  } catch {
    return false;
  }
}

function isBusy(e: unknown): boolean {
  return (
    e instanceof DOMException && (e.name === 'NoModificationAllowedError' || e.name === 'InvalidStateError')
  );
}

/** A page that was just closed may still hold the handle for a moment (a reload): wait for it. */
async function accessHandle(path: string): Promise<FileSystemSyncAccessHandle> {
  const parts = pathSegments(path);
  const name = parts.pop();
  if (name === undefined) throw new Error(`Not a file path: ${path}`);
  let dir = await navigator.storage.getDirectory();
  for (const p of parts) dir = await dir.getDirectoryHandle(p, { create: true });
  const file = await dir.getFileHandle(name, { create: true });
  for (let attempt = 0; ; attempt++) {
    try {
      return await file.createSyncAccessHandle();
    } catch (e) {
      if (!isBusy(e) || attempt >= 100) throw e;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

export class OpfsSqlVfs extends FacadeVFS {
  override mxPathname = 1024;
  private readonly handles = new Map<string, HeldFile>();
  private readonly files = new Map<number, OpenFile>();

  /** Takes the handles of a database and its companions; call before the engine opens the path. */
  async prepare(path: string): Promise<void> {
    for (const suffix of persistentSuffixes) {
      const p = path + suffix;
      if (!this.handles.has(p)) {
        const handle = await accessHandle(p);
        this.handles.set(p, { handle, writes: new CoalescedWrites(handle) });
      }
    }
  }

  /** Gives the handles back once the engine has closed the database. */
  release(path: string): void {
    for (const suffix of persistentSuffixes) {
      const held = this.handles.get(path + suffix);
      if (held !== undefined) {
        settled(held);
        held.handle.close();
      }
      this.handles.delete(path + suffix);
    }
  }

  /** The file's current bytes, read through the held handle. */
  readAll(path: string): Uint8Array {
    const held = this.handles.get(path);
    if (!held) throw new Error(`The database ${path} is not open`);
    held.writes.settle();
    const h = held.handle;
    const bytes = new Uint8Array(h.getSize());
    h.read(bytes, { at: 0 });
    return bytes;
  }

  override jOpen(filename: string | null, fileId: number, flags: number, pOutFlags: DataView): number {
    const held = filename === null ? undefined : this.handles.get(filename);
    if (held) {
      this.files.set(fileId, { flags, held, memory: null });
    } else if (filename === null || flags & VFS.SQLITE_OPEN_DELETEONCLOSE) {
      this.files.set(fileId, { flags, held: null, memory: { data: new Uint8Array(0), size: 0 } });
    } else {
      // only the prepared database and its companions are kept on disk
      return VFS.SQLITE_CANTOPEN;
    }
    pOutFlags.setInt32(0, flags, true);
    return VFS.SQLITE_OK;
  }

  override jClose(fileId: number): number {
    const held = this.files.get(fileId)?.held;
    this.files.delete(fileId);
    return held && !settled(held) ? VFS.SQLITE_IOERR_CLOSE : VFS.SQLITE_OK;
  }

  override jRead(fileId: number, pData: Uint8Array, iOffset: number): number {
    const f = this.files.get(fileId);
    if (!f) return VFS.SQLITE_IOERR_READ;
    const buf = pData.subarray();
    if (f.held && !settled(f.held)) return VFS.SQLITE_IOERR_WRITE;
    let n: number;
    try {
      if (f.held) {
        n = f.held.handle.read(buf, { at: iOffset });
      } else {
        const m = f.memory as MemoryFile;
        n = Math.max(0, Math.min(buf.byteLength, m.size - iOffset));
        if (n > 0) buf.set(m.data.subarray(iOffset, iOffset + n));
      }
    } catch {
      return VFS.SQLITE_IOERR_READ;
    }
    if (n < buf.byteLength) {
      buf.fill(0, n);
      return VFS.SQLITE_IOERR_SHORT_READ;
    }
    return VFS.SQLITE_OK;
  }

  override jWrite(fileId: number, pData: Uint8Array, iOffset: number): number {
    const f = this.files.get(fileId);
    if (!f) return VFS.SQLITE_IOERR_WRITE;
    const buf = pData.subarray();
    try {
      if (f.held) {
        f.held.writes.write(buf, iOffset);
      } else {
        const m = f.memory as MemoryFile;
        const end = iOffset + buf.byteLength;
        if (end > m.data.byteLength) {
          const grown = new Uint8Array(Math.max(end, 2 * m.data.byteLength));
          grown.set(m.data.subarray(0, m.size));
          m.data = grown;
        }
        m.data.set(buf, iOffset);
        m.size = Math.max(m.size, end);
      }
      return VFS.SQLITE_OK;
    } catch {
      return VFS.SQLITE_IOERR_WRITE;
    }
  }

  override jTruncate(fileId: number, iSize: number): number {
    const f = this.files.get(fileId);
    if (!f) return VFS.SQLITE_IOERR_TRUNCATE;
    if (f.held && !settled(f.held)) return VFS.SQLITE_IOERR_WRITE;
    try {
      if (f.held) f.held.handle.truncate(iSize);
      else if (f.memory) f.memory.size = Math.min(f.memory.size, iSize);
      return VFS.SQLITE_OK;
    } catch {
      return VFS.SQLITE_IOERR_TRUNCATE;
    }
  }

  override jSync(fileId: number): number {
    const held = this.files.get(fileId)?.held;
    if (held && !settled(held)) return VFS.SQLITE_IOERR_WRITE;
    try {
      held?.handle.flush();
      return VFS.SQLITE_OK;
    } catch {
      return VFS.SQLITE_IOERR_FSYNC;
    }
  }

  override jFileSize(fileId: number, pSize64: DataView): number {
    const f = this.files.get(fileId);
    if (!f) return VFS.SQLITE_IOERR_FSTAT;
    if (f.held && !settled(f.held)) return VFS.SQLITE_IOERR_WRITE;
    try {
      const size = f.held ? f.held.handle.getSize() : (f.memory as MemoryFile).size;
      pSize64.setBigInt64(0, BigInt(size), true);
      return VFS.SQLITE_OK;
    } catch {
      return VFS.SQLITE_IOERR_FSTAT;
    }
  }

  /** A finished log or journal is emptied rather than removed: its handle stays held. */
  override jDelete(filename: string): number {
    try {
      const held = this.handles.get(filename);
      if (held) {
        held.writes.discard();
        held.handle.truncate(0);
        held.handle.flush();
      }
      return VFS.SQLITE_OK;
    } catch {
      return VFS.SQLITE_IOERR_DELETE;
    }
  }

  override jAccess(filename: string, _flags: number, pResOut: DataView): number {
    const held = this.handles.get(filename);
    if (held && !settled(held)) return VFS.SQLITE_IOERR_WRITE;
    try {
      pResOut.setInt32(0, held && held.handle.getSize() > 0 ? 1 : 0, true);
      return VFS.SQLITE_OK;
    } catch {
      return VFS.SQLITE_IOERR_ACCESS;
    }
  }

  override jCheckReservedLock(_fileId: number, pResOut: DataView): number {
    pResOut.setInt32(0, 0, true);
    return VFS.SQLITE_OK;
  }
}
