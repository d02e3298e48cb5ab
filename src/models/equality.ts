/** Structural equality for plain records, arrays, maps, sets, dates and byte arrays. */
export function deepEqual(a: unknown, b: unknown): boolean {
  // Object.is makes NaN equal to NaN but keeps 0 and -0 apart: neither zero is an object, so the
  // next line returns false for them.
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  }
  if (ArrayBuffer.isView(a) || ArrayBuffer.isView(b)) {
    if (!ArrayBuffer.isView(a) || !ArrayBuffer.isView(b) || a.byteLength !== b.byteLength) return false;
    // Each view is read through its own offset and length, since several views may share one
    // larger buffer.
    const x = new Uint8Array(a.buffer, a.byteOffset, a.byteLength);
    const y = new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
    return x.every((v, i) => v === y[i]);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((v, i) => deepEqual(v, b[i]));
  }
  if (a instanceof Map || b instanceof Map) {
    if (!(a instanceof Map) || !(b instanceof Map) || a.size !== b.size) return false;
    // Keys are looked up by Map identity and only values compare structurally; with equal sizes,
    // checking one direction is enough.
    for (const [k, v] of a) if (!b.has(k) || !deepEqual(v, b.get(k))) return false;
    return true;
  }
  if (a instanceof Set || b instanceof Set) {
    if (!(a instanceof Set) || !(b instanceof Set) || a.size !== b.size) return false;
    for (const v of a) if (!b.has(v)) return false;
    return true;
  }
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const rb = b as Record<string, unknown>;
  const ra = a as Record<string, unknown>;
  // The own-property test tells a missing key from an undefined value: { x: undefined } and { y:
  // undefined } have equal counts but differ.
  return ka.every((k) => Object.prototype.hasOwnProperty.call(rb, k) && deepEqual(ra[k], rb[k]));
}

/** Equality over a declared list of fields, each compared structurally. */
export function fieldsEqual<T extends object>(fields: readonly (keyof T)[]): (a: T, b: T) => boolean {
  // Fields left out of the list never affect the result.
  return (a, b) => a === b || fields.every((f) => deepEqual(a[f], b[f]));
}
