// A read-only SQLite WASM file system over files of the origin-private file system that a worker has
// opened itself (a FileSystemSyncAccessHandle each). SQLite's own "opfs" file system hands every page
// read to a helper worker and waits for its answer, and takes and drops the file's handle around each
// transaction: on a search database of a million entries that waiting was most of a search's time, and
// more so on a busy phone. Here a page read is one synchronous read of the handle in the calling worker.
//
// The files are a downloaded region's databases, in place (no copy into a pool of SQLite's own). While a
// handle is open nobody can write the file, so SQLite is told that it never changes: no locks, no journal
// to look for, and its page cache stays valid from one query to the next.
import type sqlite3InitModule from "@sqlite.org/sqlite-wasm";

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
/** An address in SQLite's memory, as its callbacks receive it. */
type WasmPointer = number;

/** The part of FileSystemSyncAccessHandle that reading needs. */
export interface ReadHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  getSize(): number;
}

/** Name under which the file system is registered with SQLite. */
export const OPFS_READ_VFS = "tovarin-opfs-read";

/** Longest file name SQLite may hand over, in bytes. */
const MAX_PATHNAME = 1024;

export class OpfsReadVfs {
  private readonly files = new Map<string, ReadHandle>();
  /** The handle behind each file SQLite has open (by its sqlite3_file pointer). */
  private readonly open = new Map<number, ReadHandle>();
  private lastError: unknown = null;

  private constructor(private readonly s: Sqlite3) {}

  /** Registers the file system with SQLite (once per SQLite instance). */
  static install(s: Sqlite3): OpfsReadVfs {
    const vfs = new OpfsReadVfs(s);
    vfs.register();
    return vfs;
  }

  /** Lets SQLite open `name` (the name given to `openDatabase`), reading it through the handle. */
  attach(name: string, handle: ReadHandle): void {
    this.files.set(name, handle);
  }

  /** Forgets `name`; a database still open on it keeps reading until closed. */
  detach(name: string): void {
    this.files.delete(name);
  }

  has(name: string): boolean {
    return this.files.has(name);
  }

  /** Opens an attached file read-only. */
  openDatabase(name: string): InstanceType<Sqlite3["oo1"]["DB"]> {
    if (!this.files.has(name)) throw new Error(`${name}: not open for reading`);
    return new this.s.oo1.DB({ filename: name, flags: "r", vfs: OPFS_READ_VFS });
  }

  private fail(e: unknown, rc: number): number {
    this.lastError = e;
    return rc;
  }

  private register(): void {
    const { capi, wasm } = this.s;
    const ptr = (p: unknown): number => Number(p);
    const io = new capi.sqlite3_io_methods();
    io.iVersion = 1;
    const ioMethods = {
      xClose: (pFile: WasmPointer): number => {
        this.open.delete(ptr(pFile));
        return 0;
      },
      xRead: (pFile: WasmPointer, pDest: WasmPointer, n: number, offset: number | bigint): number => {
        const h = this.open.get(ptr(pFile));
        if (!h) return capi.SQLITE_IOERR_READ;
        try {
          const dest = ptr(pDest);
          const got = h.read(wasm.heap8u().subarray(dest, dest + n), { at: Number(offset) });
          if (got < n) {
            // SQLite wants the rest zeroed when the file ends early
            wasm.heap8u().fill(0, dest + got, dest + n);
            return capi.SQLITE_IOERR_SHORT_READ;
          }
          return 0;
        } catch (e) {
          return this.fail(e, capi.SQLITE_IOERR_READ);
        }
      },
      xWrite: (): number => capi.SQLITE_READONLY,
      xTruncate: (): number => capi.SQLITE_READONLY,
      xSync: (): number => 0,
      xFileSize: (pFile: WasmPointer, pSize: WasmPointer): number => {
        const h = this.open.get(ptr(pFile));
        if (!h) return capi.SQLITE_IOERR_FSTAT;
        try {
          wasm.poke64(pSize, BigInt(h.getSize()));
          return 0;
        } catch (e) {
          return this.fail(e, capi.SQLITE_IOERR_FSTAT);
        }
      },
      // nobody writes the file while it is open here: there is nothing to lock against
      xLock: (): number => 0,
      xUnlock: (): number => 0,
      xCheckReservedLock: (_pFile: WasmPointer, pOut: WasmPointer): number => {
        wasm.poke32(pOut, 0);
        return 0;
      },
      xFileControl: (): number => capi.SQLITE_NOTFOUND,
      xSectorSize: (): number => 4096,
      xDeviceCharacteristics: (): number => capi.SQLITE_IOCAP_IMMUTABLE,
    };
    this.s.vfs.installVfs({ io: { struct: io, methods: ioMethods as never } });

    const vfs = new capi.sqlite3_vfs();
    vfs.$iVersion = 2;
    vfs.$szOsFile = capi.sqlite3_file.prototype.structInfo.sizeof;
    vfs.$mxPathname = MAX_PATHNAME;
    const vfsMethods: Record<string, unknown> = {
      xOpen: (_pVfs: WasmPointer, zName: WasmPointer, pFile: WasmPointer, flags: number, pOutFlags: WasmPointer): number => {
        const name = (ptr(zName) ? wasm.cstrToJs(zName) : null) ?? "";
        const h = this.files.get(name);
        // only attached databases, read-only: journals and temporary files live elsewhere or nowhere
        if (!h || (flags & capi.SQLITE_OPEN_MAIN_DB) === 0 || (flags & capi.SQLITE_OPEN_READWRITE) !== 0) {
          return this.fail(new Error(`${name || "a temporary file"}: cannot be opened here`), capi.SQLITE_CANTOPEN);
        }
        this.open.set(ptr(pFile), h);
        const file = new capi.sqlite3_file(pFile);
        file.$pMethods = io.pointer;
        file.dispose();
        if (ptr(pOutFlags)) wasm.poke32(pOutFlags, capi.SQLITE_OPEN_READONLY | capi.SQLITE_OPEN_MAIN_DB);
        return 0;
      },
      xDelete: (): number => capi.SQLITE_IOERR_DELETE,
      xAccess: (_pVfs: WasmPointer, _zName: WasmPointer, _flags: number, pOut: WasmPointer): number => {
        // asked only about journals and write-ahead logs, which read-only files do not have
        wasm.poke32(pOut, 0);
        return 0;
      },
      xFullPathname: (_pVfs: WasmPointer, zName: WasmPointer, nOut: number, pOut: WasmPointer): number =>
        wasm.cstrncpy(pOut, zName, nOut) < nOut ? 0 : capi.SQLITE_CANTOPEN,
      xGetLastError: (_pVfs: WasmPointer, nOut: number, pOut: WasmPointer): number => {
        const e = this.lastError;
        this.lastError = null;
        if (e === null || nOut <= 0) return 0;
        const bytes = new TextEncoder().encode(e instanceof Error ? e.message : String(e)).subarray(0, nOut - 1);
        const out = ptr(pOut);
        wasm.heap8u().set(bytes, out);
        wasm.heap8u()[out + bytes.length] = 0;
        return capi.SQLITE_IOERR;
      },
      xRandomness: (_pVfs: WasmPointer, nOut: number, pOut: WasmPointer): number => {
        crypto.getRandomValues(wasm.heap8u().subarray(ptr(pOut), ptr(pOut) + nOut));
        return nOut;
      },
      xSleep: (): number => 0,
      xCurrentTime: (_pVfs: WasmPointer, pOut: WasmPointer): number => {
        wasm.poke(pOut, 2440587.5 + Date.now() / 864e5, "double");
        return 0;
      },
      xCurrentTimeInt64: (_pVfs: WasmPointer, pOut: WasmPointer): number => {
        wasm.poke64(pOut, BigInt(210866760000000 + Date.now()));
        return 0;
      },
    };
    this.s.vfs.installVfs({ vfs: { struct: vfs, methods: vfsMethods as never, name: OPFS_READ_VFS } });
  }
}
