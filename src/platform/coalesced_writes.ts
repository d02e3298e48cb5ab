/** What the database file system needs of an open file: positioned writes. */
export interface PositionedWriter {
  write(buffer: Uint8Array, options: { at: number }): number;
}

/** Held back bytes are written out once they pass this size, even before the engine asks. */
const heldAtMost = 4 * 1024 * 1024;

/**
 * Joins the engine's writes to one file that follow each other on disk into one write. A commit
 * appends a frame header and a page for every changed page, and each call into the browser's file
 * system costs far more than the bytes it carries. The bytes are copied (the engine reuses its
 * buffer) and written out by `settle`, which the file system calls before the file is synced, read,
 * measured, truncated or closed; the engine sees the file as if every write had gone straight in.
 */
export class CoalescedWrites {
  private at = 0;
  private size = 0;
  private chunks: Uint8Array[] = [];

  constructor(private readonly file: PositionedWriter) {}

  /** Takes a write; one that does not continue the held bytes writes those out first. */
  write(data: Uint8Array, at: number): void {
    if (this.size > 0 && at !== this.at + this.size) this.settle();
    if (this.size === 0) this.at = at;
    this.chunks.push(data.slice());
    this.size += data.byteLength;
    if (this.size >= heldAtMost) this.settle();
  }

  /** Writes out the held bytes; throws when the file took fewer than given (nothing stays held). */
  settle(): void {
    if (this.size === 0) return;
    const chunks = this.chunks;
    const at = this.at;
    const size = this.size;
    this.discard();
    let bytes: Uint8Array;
    if (chunks.length === 1 && chunks[0] !== undefined) {
      bytes = chunks[0];
    } else {
      bytes = new Uint8Array(size);
      let offset = 0;
      for (const c of chunks) {
        bytes.set(c, offset);
        offset += c.byteLength;
      }
    }
    const written = this.file.write(bytes, { at });
    if (written !== size) throw new Error(`Wrote ${written} of ${size} bytes`);
  }

  /** Forgets the held bytes (the file is being emptied). */
  discard(): void {
    this.chunks = [];
    this.size = 0;
    this.at = 0;
  }
}
