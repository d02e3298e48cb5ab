/*
 * Keeps the app's virtual paths as real files below one root folder. Each operation on a path maps
 * it through `realPath` first, and the operations that create a file or move one make the missing
 * parent folders beforehand. Nothing is cached, so each call sees the disk as it is.
 */
import { mkdir, open, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import {
  directoryPaths,
  pathSegments,
  type AppFiles,
  type DirectoryKind,
  type FileWriter,
} from './directories';

/** Platform directories under one folder of the real file system (Node tests and tools). */
export class NodeFiles implements AppFiles {
  constructor(readonly root: string) {}

  directory(kind: DirectoryKind): string {
    return directoryPaths[kind];
  }

  /** The real path behind a virtual one. */
  realPath(path: string): string {
    return join(this.root, ...pathSegments(path));
  }

  async readFile(path: string): Promise<Uint8Array> {
    // Node returns a Buffer; the copy gives callers a plain Uint8Array with its own memory.
    return new Uint8Array(await readFile(this.realPath(path)));
  }

  async readText(path: string): Promise<string> {
    return readFile(this.realPath(path), 'utf8');
  }

  async writeFile(path: string, data: Uint8Array | string): Promise<void> {
    const p = this.realPath(path);
    await mkdir(dirname(p), { recursive: true });
    await writeFile(p, data);
  }

  async openWriter(path: string): Promise<FileWriter> {
    const p = this.realPath(path);
    await mkdir(dirname(p), { recursive: true });
    // The 'w' flag empties an existing file at once, before the first chunk is written.
    const handle = await open(p, 'w');
    return {
      write: async (chunk) => void (await handle.write(chunk)),
      close: () => handle.close(),
    };
  }

  async exists(path: string): Promise<boolean> {
    try {
      // A directory gives false as well, and so does any failure of `stat`.
      return (await stat(this.realPath(path))).isFile();
    } catch {
      return false;
    }
  }

  async size(path: string): Promise<number> {
    return (await stat(this.realPath(path))).size;
  }

  async modified(path: string): Promise<number> {
    return (await stat(this.realPath(path))).mtimeMs;
  }

  async delete(path: string): Promise<void> {
    // With `force`, a file that is already gone is no error.
    await rm(this.realPath(path), { force: true });
  }

  async deleteDirectory(path: string): Promise<void> {
    // A path without segments maps to the root itself, and the recursive removal would take
    // everything in it.
    if (pathSegments(path).length === 0) throw new Error('Refusing to delete the root');
    await rm(this.realPath(path), { recursive: true, force: true });
  }

  async list(path: string): Promise<string[]> {
    try {
      // Bare names, subfolders included, sorted because `readdir` promises no order; an unreadable
      // or missing folder counts as empty.
      return (await readdir(this.realPath(path))).sort();
    } catch {
      return [];
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const target = this.realPath(to);
    await mkdir(dirname(target), { recursive: true });
    // A file already at the target is replaced.
    await rename(this.realPath(from), target);
  }
}
