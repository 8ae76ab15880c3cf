// Request bodies are written to a file before anything reaches the store, so that a body whose hash,
// Content-MD5 or chunk signatures are wrong, or whose sender goes away half-way, never replaces an object.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { PassThrough, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { ChunkedBodyDecoder } from './chunked.ts';
import { S3Failure } from './errors.ts';
import { STREAMING_PAYLOAD, UNSIGNED_PAYLOAD } from './sigv4.ts';
import type { Verified } from './verify.ts';

/** S3's limit for one PUT. */
export const MAX_OBJECT_BYTES = 5 * 1024 ** 3;

/**
 * The size counts content bytes after any aws-chunked framing is removed, so it can serve as the
 * Content-Length for the store.
 */
export interface SpooledBody {
  file: string;
  size: number;
}

function headerText(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(',') : value;
}

/** Checks the declared lengths before the body is read (so a refusal can come before "100 Continue"). */
export function checkDeclaredLength(req: IncomingMessage, verified: Verified): void {
  // A Content-Length is demanded even for aws-chunked uploads, so a body sent with
  // Transfer-Encoding alone is answered with 411.
  const length = headerText(req, 'content-length');
  if (length === undefined) {
    throw new S3Failure(411, 'MissingContentLength', 'You must provide the Content-Length HTTP header.');
  }
  if (!/^\d+$/.test(length)) throw new S3Failure(400, 'InvalidArgument', 'Content-Length is not a number.');
  // For a streaming body Content-Length also counts chunk headers and signatures, so the decoded
  // length is what gets compared with the object limit.
  if (verified.claim.payloadHash === STREAMING_PAYLOAD) {
    const decoded = headerText(req, 'x-amz-decoded-content-length');
    if (decoded === undefined || !/^\d+$/.test(decoded)) {
      throw new S3Failure(411, 'MissingContentLength', 'You must provide the x-amz-decoded-content-length header.');
    }
    if (Number(decoded) > MAX_OBJECT_BYTES) throw tooLarge();
  } else if (Number(length) > MAX_OBJECT_BYTES) {
    throw tooLarge();
  }
}

function tooLarge(): S3Failure {
  return new S3Failure(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed object size.');
}

function md5Expected(req: IncomingMessage): string | undefined {
  const text = headerText(req, 'content-md5');
  if (text === undefined) return undefined;
  const digest = Buffer.from(text, 'base64');
  // Base64 decoding in Node skips characters it does not know, so the digest is encoded again and
  // compared with the header. An MD5 digest is 16 bytes; anything shorter, longer or loosely
  // written is refused.
  if (digest.length !== 16 || digest.toString('base64') !== text.trim()) {
    throw new S3Failure(400, 'InvalidDigest', 'The Content-MD5 you specified was not valid.');
  }
  return digest.toString('hex');
}

/** Writes the verified body of the request to the file, checking everything the request says about it. */
export async function spoolBody(req: IncomingMessage, file: string, verified: Verified): Promise<SpooledBody> {
  // Parsed before the pipeline starts, so a malformed Content-MD5 is refused before the file is
  // created.
  const expectedMd5 = md5Expected(req);
  const { payloadHash } = verified.claim;
  const streaming = payloadHash === STREAMING_PAYLOAD;
  const decoder: Transform = streaming
    ? new ChunkedBodyDecoder(verified.signingKey, verified.claim)
    : new PassThrough();
  const sha256 = createHash('sha256');
  const md5 = createHash('md5');
  let size = 0;
  // The meter sits after the decoder, so the size and both hashes cover the real content and not
  // the chunk framing.
  const meter = new Transform({
    transform(piece: Buffer, _encoding, callback) {
      size += piece.length;
      sha256.update(piece);
      md5.update(piece);
      callback(null, piece);
    },
  });
  // Resolves once the whole file is written, and rejects when the client breaks off or the decoder
  // fails. Callers send the file on after this, so a partial body stops here.
  await pipeline(req, decoder, meter, createWriteStream(file, { mode: 0o600 }));

  if (streaming) {
    // The decoder has already checked every chunk signature, so a streaming body needs only its
    // total length compared here.
    const declared = Number(headerText(req, 'x-amz-decoded-content-length'));
    if (size !== declared) {
      throw new S3Failure(
        400,
        'IncompleteBody',
        'You did not provide the number of bytes specified by the x-amz-decoded-content-length header.',
      );
    }
  } else if (payloadHash !== UNSIGNED_PAYLOAD) {
    // The claimed hash is part of what the client signed; an unsigned payload makes no claim and
    // skips this comparison.
    const computed = sha256.digest('hex');
    if (computed !== payloadHash) {
      throw new S3Failure(
        400,
        'XAmzContentSHA256Mismatch',
        "The provided 'x-amz-content-sha256' header does not match what was computed.",
        { ClientComputedContentSHA256: payloadHash, S3ComputedContentSHA256: computed },
      );
    }
  }
  // Applies to all payload kinds, and for aws-chunked bodies it is taken over the decoded content.
  if (expectedMd5 !== undefined && md5.digest('hex') !== expectedMd5) {
    throw new S3Failure(400, 'BadDigest', 'The Content-MD5 you specified did not match what we received.');
  }
  return { file, size };
}
