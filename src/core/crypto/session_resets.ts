/**
 * Address names ("user:device") to which this device sent "signal:session_reset" after a failed
 * decryption and from which nothing has decrypted since. One set for the whole run, never stored.
 */
export class PendingSessionResets {
  private readonly names = new Set<string>();

  has(name: string): boolean {
    return this.names.has(name);
  }

  add(name: string): void {
    this.names.add(name);
  }

  delete(name: string): boolean {
    return this.names.delete(name);
  }

  get size(): number {
    return this.names.size;
  }
}
