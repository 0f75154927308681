// A routing archive on disk read by ranges (the command line, the bench, tests).
import { closeSync, fstatSync, openSync, readSync } from "node:fs";
import { ByteSourceError, checkRange, type ByteSource } from "../byte_source.ts";

/**
 * Holds one open descriptor until `close`; a null `fd` marks the source as closed.
 */
export class FileSource implements ByteSource {
  readonly size: number;
  private fd: number | null;

  constructor(path: string) {
    this.fd = openSync(path, "r");
    // If the size cannot be read, the caller gets no object to close, so the descriptor is
    // released here.
    try {
      this.size = fstatSync(this.fd).size;
    } catch (e) {
      closeSync(this.fd);
      throw e;
    }
  }

  read(offset: number, into: Uint8Array): void {
    if (this.fd === null) throw new ByteSourceError("The file is closed");
    checkRange(this, offset, into.length);
    let done = 0;
    // `readSync` may return fewer bytes than asked for, so reading goes on until the buffer is
    // full. Zero bytes means the end of the file, and throwing then prevents an endless loop.
    while (done < into.length) {
      const n = readSync(this.fd, into, done, into.length - done, offset + done);
      if (n <= 0) throw new ByteSourceError(`The file ended at byte ${offset + done} while ${into.length - done} more were expected`);
      done += n;
    }
  }

  close(): void {
    if (this.fd === null) return;
    closeSync(this.fd);
    this.fd = null;
  }
}
