/**
 * Reads byte ranges of a file into a few buffers that are reused in turn, so reading a video of
 * hundreds of megabytes costs the buffers and no garbage per slice. Consecutive ranges continue
 * one stream of the file; a range elsewhere opens a new stream at its start. Where the file's
 * stream cannot fill a caller's buffer (older engines), each range is read as a copy. One read at
 * a time.
 */
export class BlobReader {
  private readonly buffers: ArrayBuffer[];
  private turn = 0;
  private reader: ReadableStreamBYOBReader | null = null;
  private position = -1;

  /** `buffers`: how many reads' bytes stay valid at once. */
  constructor(
    private readonly blob: Blob,
    capacity: number,
    buffers = 1,
  ) {
    this.buffers = Array.from({ length: buffers }, () => new ArrayBuffer(capacity));
  }

  /**
   * The bytes from `start` up to `end`, valid until as many more reads as there are buffers. A
   * file that ends early (it was changed while being read) is a failure, as is a range larger
   * than a buffer.
   */
  async read(start: number, end: number): Promise<Uint8Array<ArrayBuffer>> {
    const turn = this.turn;
    this.turn = (turn + 1) % this.buffers.length;
    const capacity = this.buffers[turn].byteLength;
    const length = end - start;
    if (length < 0 || length > capacity) throw new RangeError('range does not fit the buffer');
    if (length === 0) return new Uint8Array(0);
    if (this.position !== start || this.reader === null) this.open(start);
    const reader = this.reader;
    if (reader === null) {
      this.position = -1;
      return new Uint8Array(await this.blob.slice(start, end).arrayBuffer());
    }
    let buffer = this.buffers[turn];
    let filled = 0;
    try {
      while (filled < length) {
        const { done, value } = await reader.read(new Uint8Array(buffer, filled, length - filled));
        // The stream hands the buffer back on every read, also the last one.
        if (value) buffer = value.buffer as ArrayBuffer;
        if (done) throw new Error('the file ended before the range');
        filled += value.byteLength;
      }
    } catch (error) {
      this.close();
      // A buffer the stream kept (it was cancelled in the middle of a read) is replaced.
      this.buffers[turn] = buffer.byteLength === capacity ? buffer : new ArrayBuffer(capacity);
      throw error;
    }
    this.buffers[turn] = buffer;
    this.position = end;
    return new Uint8Array(buffer, 0, length);
  }

  /** Lets go of the file's stream; the next read opens a new one. */
  close(): void {
    const reader = this.reader;
    this.reader = null;
    this.position = -1;
    if (reader) void reader.cancel().catch(() => {});
  }

  private open(start: number): void {
    this.close();
    const part = start === 0 ? this.blob : this.blob.slice(start);
    if (typeof part.stream !== 'function') return;
    try {
      this.reader = part.stream().getReader({ mode: 'byob' });
      this.position = start;
    } catch {
      this.reader = null;
    }
  }
}
