/**
 * The platform directories and the files in them. Paths are virtual and absolute
 * ("/cache/avatars/u1.jpg"); each implementation maps them under its own root and refuses any path
 * that would leave it.
 */
export type DirectoryKind = 'databases' | 'documents' | 'cache' | 'temporary' | 'applicationSupport';

export const directoryPaths: Readonly<Record<DirectoryKind, string>> = {
  databases: '/databases',
  documents: '/documents',
  cache: '/cache',
  temporary: '/tmp',
  applicationSupport: '/support',
};

export interface AppFiles {
  directory(kind: DirectoryKind): string;
  readFile(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  writeFile(path: string, data: Uint8Array | string): Promise<void>;
  exists(path: string): Promise<boolean>;
  size(path: string): Promise<number>;
  /** Last modification time of a file, in milliseconds since the epoch. */
  modified(path: string): Promise<number>;
  /** Deletes a file; a missing one is not an error. */
  delete(path: string): Promise<void>;
  /** Deletes a directory and everything below it; a missing one is not an error. */
  deleteDirectory(path: string): Promise<void>;
  /** Names of the entries of a directory (empty when it does not exist). */
  list(path: string): Promise<string[]>;
  rename(from: string, to: string): Promise<void>;
  /** A file written chunk by chunk (created, or emptied when present); for files too large to hold. */
  openWriter(path: string): Promise<FileWriter>;
}

export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** Splits a virtual path into its segments, refusing anything that is not a plain absolute path. */
export function pathSegments(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: ${path}`);
  const parts = path.split('/').filter((p) => p.length > 0);
  for (const p of parts) {
    if (p === '.' || p === '..' || p.includes('\\') || p.includes('\0'))
      throw new Error(`Unsafe path: ${path}`);
  }
  return parts;
}

export function joinPath(dir: string, ...names: string[]): string {
  const joined = [dir.replace(/\/+$/, ''), ...names].join('/');
  pathSegments(joined);
  return joined;
}

function toBytes(data: Uint8Array | string): Uint8Array {
  return typeof data === 'string' ? new TextEncoder().encode(data) : data;
}

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'NotFoundError';
}

/** The origin private file system of the browser. */
export class OpfsFiles implements AppFiles {
  directory(kind: DirectoryKind): string {
    return directoryPaths[kind];
  }

  /**
   * Directory handles already walked to, by path: each level costs a round trip to the browser's
   * storage, several per file operation otherwise. Dropped when the directory is deleted here; a
   * handle made stale elsewhere is retried once from the root.
   */
  private readonly dirs = new Map<string, FileSystemDirectoryHandle>();

  private async dir(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    const key = parts.join('/');
    const known = this.dirs.get(key);
    if (known !== undefined) return known;
    const d = await this.walk(parts, create);
    if (d !== null) this.dirs.set(key, d);
    return d;
  }

  /** Drops the remembered handles of a directory and everything under it. */
  private forget(parts: string[]): void {
    const gone = parts.join('/');
    for (const key of [...this.dirs.keys()]) {
      if (key === gone || key.startsWith(`${gone}/`)) this.dirs.delete(key);
    }
  }

  private async walk(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    let d = await navigator.storage.getDirectory();
    for (const p of parts) {
      try {
        d = await d.getDirectoryHandle(p, { create });
      } catch (e) {
        if (
          !create &&
          e instanceof DOMException &&
          (e.name === 'NotFoundError' || e.name === 'TypeMismatchError')
        ) {
          return null;
        }
        throw e;
      }
    }
    return d;
  }

  private async file(path: string, create: boolean): Promise<FileSystemFileHandle | null> {
    const parts = pathSegments(path);
    const name = parts.pop();
    if (name === undefined) throw new Error('A file path needs a name');
    const d = await this.dir(parts, create);
    if (d === null) return null;
    try {
      return await d.getFileHandle(name, { create });
    } catch (e) {
      const key = parts.join('/');
      if (create && isNotFound(e) && this.dirs.get(key) === d) {
        // The directory went away under a remembered handle: walk to it again.
        this.dirs.delete(key);
        return this.file(path, create);
      }
      if (
        !create &&
        e instanceof DOMException &&
        (e.name === 'NotFoundError' || e.name === 'TypeMismatchError')
      ) {
        return null;
      }
      throw e;
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    const f = await this.file(path, false);
    if (f === null) throw new Error(`File not found: ${path}`);
    return new Uint8Array(await (await f.getFile()).arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readFile(path));
  }

  async writeFile(path: string, data: Uint8Array | string): Promise<void> {
    const f = await this.file(path, true);
    if (f === null) throw new Error(`Cannot create ${path}`);
    const w = await f.createWritable();
    await w.write(toBytes(data) as Uint8Array<ArrayBuffer>);
    await w.close();
  }

  async openWriter(path: string): Promise<FileWriter> {
    const f = await this.file(path, true);
    if (f === null) throw new Error(`Cannot create ${path}`);
    const w = await f.createWritable();
    return {
      write: (chunk) => w.write(chunk as Uint8Array<ArrayBuffer>),
      close: () => w.close(),
    };
  }

  async exists(path: string): Promise<boolean> {
    return (await this.file(path, false)) !== null;
  }

  async size(path: string): Promise<number> {
    const f = await this.file(path, false);
    if (f === null) throw new Error(`File not found: ${path}`);
    return (await f.getFile()).size;
  }

  async modified(path: string): Promise<number> {
    const f = await this.file(path, false);
    if (f === null) throw new Error(`File not found: ${path}`);
    return (await f.getFile()).lastModified;
  }

  async delete(path: string): Promise<void> {
    const parts = pathSegments(path);
    const name = parts.pop();
    if (name === undefined) return;
    const d = await this.dir(parts, false);
    if (d === null) return;
    this.forget([...parts, name]);
    try {
      await d.removeEntry(name);
    } catch (e) {
      if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e;
    }
  }

  async deleteDirectory(path: string): Promise<void> {
    const parts = pathSegments(path);
    const name = parts.pop();
    if (name === undefined) throw new Error('Refusing to delete the root');
    const d = await this.dir(parts, false);
    if (d === null) return;
    this.forget([...parts, name]);
    try {
      await d.removeEntry(name, { recursive: true });
    } catch (e) {
      if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e;
    }
  }

  async list(path: string): Promise<string[]> {
    const d = await this.dir(pathSegments(path), false);
    if (d === null) return [];
    const names: string[] = [];
    for await (const key of (d as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
    return names.sort();
  }

  async rename(from: string, to: string): Promise<void> {
    // Chromium moves a file in place; elsewhere it is copied, then the original removed.
    const source = await this.file(from, false);
    if (source === null) throw new Error(`File not found: ${from}`);
    const movable = source as FileSystemFileHandle & {
      move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
    };
    const parts = pathSegments(to);
    const name = parts.pop();
    if (name === undefined) throw new Error('A file path needs a name');
    if (typeof movable.move === 'function') {
      const dir = await this.dir(parts, true);
      if (dir !== null) {
        try {
          await movable.move(dir, name);
          return;
        } catch {
          // fall back to a copy
        }
      }
    }
    const data = await this.readFile(from);
    await this.writeFile(to, data);
    await this.delete(from);
  }
}
