// The body of a STREAMING-AWS4-HMAC-SHA256-PAYLOAD upload ("aws-chunked"): each chunk is
// "<hex size>;chunk-signature=<sig>\r\n<data>\r\n", each signature chained on the one before it,
// ending with a chunk of size 0. Passes the data on as it comes; fails on the first bad chunk.
import { createHash, type Hash } from 'node:crypto';
import { Transform, type TransformCallback } from 'node:stream';
import { S3Failure } from './errors.ts';
import { chunkSignature, sameSignature, type SignatureClaim } from './sigv4.ts';

/**
 * Bounds how much is buffered while the line end of a chunk header has not arrived.
 */
const MAX_CHUNK_HEADER = 4096;
const CHUNK_HEADER = /^([0-9a-fA-F]{1,16});chunk-signature=([0-9a-f]{64})$/;
const CRLF = Buffer.from('\r\n');

function incomplete(why: string): S3Failure {
  return new S3Failure(400, 'IncompleteBody', `The request body is not valid aws-chunked data: ${why}.`);
}

/**
 * A state machine over input that may be cut at any byte: header, data, trailer (the CRLF after
 * the data), then header again, or done after the chunk of size 0.
 */
export class ChunkedBodyDecoder extends Transform {
  readonly #signingKey: Buffer;
  readonly #claim: SignatureClaim;
  /**
   * Signature that the next chunk must chain on; it starts as the signature of the request itself.
   */
  #previous: string;
  #state: 'header' | 'data' | 'trailer' | 'done' = 'header';
  /**
   * Holds an unfinished header or half a CRLF between calls; data bytes are not kept here.
   */
  #pending: Buffer = Buffer.alloc(0);
  #remaining = 0;
  #chunkSize = 0;
  #chunkSignature = '';
  #hash: Hash = createHash('sha256');
  /** Bytes of real content passed on so far. */
  decodedBytes = 0;

  constructor(signingKey: Buffer, claim: SignatureClaim) {
    super();
    this.#signingKey = signingKey;
    this.#claim = claim;
    this.#previous = claim.signature;
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    try {
      this.#consume(chunk);
      callback();
    } catch (error) {
      callback(error as Error);
    }
  }

  /**
   * Input that stops anywhere before the final chunk's CRLF is an error, even if it stops neatly
   * between two chunks.
   */
  override _flush(callback: TransformCallback): void {
    callback(this.#state === 'done' ? null : incomplete('it ended before the final chunk'));
  }

  #consume(input: Buffer): void {
    let data = input;
    while (data.length > 0) {
      switch (this.#state) {
        case 'header': {
          const joined = this.#pending.length > 0 ? Buffer.concat([this.#pending, data]) : data;
          const end = joined.indexOf(CRLF);
          if (end === -1) {
            if (joined.length > MAX_CHUNK_HEADER) throw incomplete('a chunk header is too long');
            // Copied, so that a few leftover bytes do not keep the whole incoming buffer in
            // memory.
            this.#pending = Buffer.from(joined);
            return;
          }
          const match = CHUNK_HEADER.exec(joined.subarray(0, end).toString('latin1'));
          if (!match) throw incomplete('a chunk header is malformed');
          this.#pending = Buffer.alloc(0);
          this.#chunkSize = parseInt(match[1] ?? '', 16);
          this.#chunkSignature = match[2] ?? '';
          this.#remaining = this.#chunkSize;
          // Each chunk signature covers the hash of that chunk's data alone, so the hash starts
          // afresh here.
          this.#hash = createHash('sha256');
          // A chunk of size 0 has no data, so its closing CRLF comes next.
          this.#state = this.#chunkSize === 0 ? 'trailer' : 'data';
          data = joined.subarray(end + 2);
          break;
        }
        case 'data': {
          // With 5 bytes remaining and 3 available, all 3 are taken and 2 remain; if 9 are then
          // available, 2 are taken and the other 7 go to the trailer state.
          const piece = data.subarray(0, this.#remaining);
          this.#hash.update(piece);
          // Data goes out before its chunk's signature can be checked. A later mismatch fails the
          // stream, so a consumer must treat the output as valid only once the stream has ended
          // without error.
          this.push(piece);
          this.decodedBytes += piece.length;
          this.#remaining -= piece.length;
          data = data.subarray(piece.length);
          if (this.#remaining === 0) this.#state = 'trailer';
          break;
        }
        case 'trailer': {
          const joined = this.#pending.length > 0 ? Buffer.concat([this.#pending, data]) : data;
          // The CRLF itself may be split between two input buffers, so a lone byte waits for the
          // next one.
          if (joined.length < 2) {
            this.#pending = Buffer.from(joined);
            return;
          }
          if (joined[0] !== 0x0d || joined[1] !== 0x0a) throw incomplete('a chunk does not end where its size says');
          this.#pending = Buffer.alloc(0);
          // Must run before the state moves on: it uses up the hash of this chunk and sets the
          // signature the next one chains on.
          this.#checkChunk();
          this.#state = this.#chunkSize === 0 ? 'done' : 'header';
          data = joined.subarray(2);
          break;
        }
        case 'done':
          throw incomplete('there is data after the final chunk');
        default: {
          const never: never = this.#state;
          throw new Error(`unknown state ${String(never)}`);
        }
      }
    }
  }

  #checkChunk(): void {
    const expected = chunkSignature(this.#signingKey, this.#claim, this.#previous, this.#hash.digest('hex'));
    if (!sameSignature(expected, this.#chunkSignature)) {
      throw new S3Failure(
        403,
        'SignatureDoesNotMatch',
        'The request signature we calculated does not match the signature you provided. Check your key and signing method.',
      );
    }
    // Advanced only after a match, so chunks that are reordered, dropped or repeated break the
    // chain.
    this.#previous = this.#chunkSignature;
  }
}
