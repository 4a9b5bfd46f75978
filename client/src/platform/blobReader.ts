/**
 * Reads byte ranges of a file into a few buffers that are reused in turn, so reading a video of
 * hundreds of megabytes costs the buffers and no garbage per slice beyond the pieces the file's
 * stream hands out. Consecutive ranges continue one stream of the file; a range elsewhere opens a
 * new stream at its start. Where a file has no stream (older engines), each range is read as a
 * copy. One read at a time.
 *
 * The stream is read with its default reader and each piece copied into the buffer. A reader
 * that fills the caller's buffer itself is not to be had everywhere (Chromium's file streams are
 * not byte streams), and where it is (Node), it copies the file's pieces into the buffer all the
 * same, and hands the buffer back as a new object after every piece: each counts as fresh memory
 * outside the heap, and that drove the garbage collector through a full collection every few
 * chunks of an upload.
 */
export class BlobReader {
  private readonly buffers: Uint8Array<ArrayBuffer>[];
  private turn = 0;
  private reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  /** Where the stream's next byte is in the file (the first byte of `rest`, when there is one). */
  private position = -1;
  /** Bytes of the last piece past the end of the previous range. */
  private rest: Uint8Array | null = null;

  /** `buffers`: how many reads' bytes stay valid at once. */
  constructor(
    private readonly blob: Blob,
    capacity: number,
    buffers = 1,
  ) {
    this.buffers = Array.from({ length: buffers }, () => new Uint8Array(capacity));
  }

  /**
   * The bytes from `start` up to `end`, valid until as many more reads as there are buffers. A
   * file that ends early (it was changed while being read) is a failure, as is a range larger
   * than a buffer.
   */
  async read(start: number, end: number): Promise<Uint8Array<ArrayBuffer>> {
    const buffer = this.buffers[this.turn];
    this.turn = (this.turn + 1) % this.buffers.length;
    const length = end - start;
    if (length < 0 || length > buffer.byteLength) throw new RangeError('range does not fit the buffer');
    if (length === 0) return new Uint8Array(0);
    if (this.position !== start || this.reader === null) this.open(start);
    const reader = this.reader;
    if (reader === null) {
      this.position = -1;
      return new Uint8Array(await this.blob.slice(start, end).arrayBuffer());
    }
    let filled = 0;
    try {
      while (filled < length) {
        let piece = this.rest;
        this.rest = null;
        if (piece === null) {
          const { done, value } = await reader.read();
          if (done) throw new Error('the file ended before the range');
          piece = value;
        }
        const taken = Math.min(piece.byteLength, length - filled);
        buffer.set(taken === piece.byteLength ? piece : piece.subarray(0, taken), filled);
        filled += taken;
        if (taken < piece.byteLength) this.rest = piece.subarray(taken);
      }
    } catch (error) {
      this.close();
      throw error;
    }
    this.position = end;
    return buffer.subarray(0, length);
  }

  /** Lets go of the file's stream; the next read opens a new one. */
  close(): void {
    const reader = this.reader;
    this.reader = null;
    this.position = -1;
    this.rest = null;
    if (reader) void reader.cancel().catch(() => {});
  }

  private open(start: number): void {
    this.close();
    const part = start === 0 ? this.blob : this.blob.slice(start);
    if (typeof part.stream !== 'function') return;
    try {
      this.reader = part.stream().getReader();
      this.position = start;
    } catch {
      this.reader = null;
    }
  }
}
