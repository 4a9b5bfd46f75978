import type { Readable } from 'node:stream';
import { httpTexts } from '../platform/http/errors.js';
import { Refusal } from '../platform/refusal.js';
import { CHUNK_MAX_BYTES } from './store.js';
import { uploadTexts } from './texts.js';

/**
 * A declared length up to this is refused with the chunk's own sentence, anything larger with
 * the general one for too large a request (the answer that always stood for bodies far beyond
 * what a chunk may be).
 */
const CHUNK_BODY_LIMIT = CHUNK_MAX_BYTES + 64 * 1024;

/** A chunk's body as the request carries it, not yet read. */
export interface ChunkBody {
  stream: Readable;
  /** The length the request declared; null for a body sent in chunked transfer. */
  length: number | null;
}

/** A chunk's bytes as they arrived, in the pieces they arrived in. */
export interface Chunk {
  pieces: Buffer[];
  length: number;
}

/** The refusal of a chunk `bytes` long, or null for a length a chunk may have. */
export function tooLargeDetail(bytes: number): string | null {
  if (bytes > CHUNK_BODY_LIMIT) return httpTexts.tooLarge;
  return bytes > CHUNK_MAX_BYTES ? uploadTexts.chunkTooLarge : null;
}

/** The body ended before it was whole: the connection was lost or cut at the time limit (nobody hears the answer). */
export class BodyCutOff extends Refusal {
  constructor() {
    super('invalid', uploadTexts.cutOff);
    this.name = 'BodyCutOff';
  }
}

/**
 * Reads a chunk's body to its end. A body that runs past `room` (what the upload has left) or
 * past a chunk's limit is refused the moment it does, without reading the rest; one that ends
 * short of its declared length, or is cut off, rejects with `BodyCutOff`.
 */
export function receiveChunk(body: ChunkBody, room: number): Promise<Chunk> {
  const { stream, length } = body;
  return new Promise<Chunk>((resolve, reject) => {
    const pieces: Buffer[] = [];
    let received = 0;
    let ended = false;
    let stopped = false;

    const stop = (error: unknown): void => {
      if (stopped) return;
      stopped = true;
      stream.off('data', onData);
      stream.off('end', onEnd);
      stream.off('close', onCut);
      // The error listener stays: a stream failing later, unread, must not take the process down.
      if (error === null) resolve({ pieces, length: received });
      else reject(error);
    };
    const onData = (piece: Buffer): void => {
      received += piece.length;
      const tooLarge = tooLargeDetail(received);
      if (tooLarge !== null) stop(new Refusal('tooLarge', tooLarge));
      else if (received > room) stop(new Refusal('invalid', uploadTexts.beyondSize));
      else pieces.push(piece);
    };
    const onEnd = (): void => {
      ended = true;
      stop(length !== null && received !== length ? new BodyCutOff() : null);
    };
    // Closed without an end: the rest of the body will never come.
    const onCut = (): void => {
      if (!ended) stop(new BodyCutOff());
    };

    stream.on('data', onData);
    stream.on('end', onEnd);
    stream.on('error', onCut);
    stream.on('close', onCut);
  });
}
