// Declarations for the engine's VFS base class, which ships without its own.

declare module '@journeyapps/wa-sqlite/src/FacadeVFS.js' {
  import { Base } from '@journeyapps/wa-sqlite/src/VFS.js';

  // Apart from `jSectorSize` and `jDeviceCharacteristics`, which return their value directly,
  // these methods return an SQLite result code, so an answer such as a file size or a lock state
  // goes out through the `DataView` parameter.
  export class FacadeVFS extends Base {
    constructor(name: string, module: object);
    jOpen(filename: string | null, fileId: number, flags: number, pOutFlags: DataView): number;
    jDelete(filename: string, syncDir: number): number;
    jAccess(filename: string, flags: number, pResOut: DataView): number;
    jClose(fileId: number): number;
    /**
     * When the file ends before `pData` is full, SQLite expects the rest zeroed and
     * SQLITE_IOERR_SHORT_READ returned.
     */
    jRead(fileId: number, pData: Uint8Array, iOffset: number): number;
    jWrite(fileId: number, pData: Uint8Array, iOffset: number): number;
    jTruncate(fileId: number, iSize: number): number;
    jSync(fileId: number, flags: number): number;
    jFileSize(fileId: number, pSize64: DataView): number;
    jLock(fileId: number, lockType: number): number;
    jUnlock(fileId: number, lockType: number): number;
    jCheckReservedLock(fileId: number, pResOut: DataView): number;
    jSectorSize(fileId: number): number;
    jDeviceCharacteristics(fileId: number): number;
  }
}
