const kib = 1024;
const mib = 1024 * 1024;

/** Data used by a call: whole KB up to and including 1 MiB, MB with one decimal above. */
export function formatCallBytes(bytes: number): string {
  if (bytes <= mib) return `${Math.round(bytes / kib)} KB`;
  return `${(bytes / mib).toFixed(1)} MB`;
}

/** File and backup sizes: B below 1 KiB, then KB, then MB with one decimal; nothing above MB. */
export function formatByteSize(bytes: number): string {
  if (bytes < kib) return `${bytes} B`;
  if (bytes < mib) return `${(bytes / kib).toFixed(1)} KB`;
  return `${(bytes / mib).toFixed(1)} MB`;
}
