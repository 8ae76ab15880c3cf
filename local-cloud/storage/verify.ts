// Who signed a request: the claimed key must exist, carry its session token, be unexpired, and have made the
// exact signature at a time close to now (or, presigned, within the address's life).
import type { IssuedKey, KeyRegistry } from '../key-registry.ts';
import { S3Failure, accessDenied } from './errors.ts';
import {
  canonicalRequest,
  headerValues,
  readClaim,
  sameSignature,
  sign,
  signingKey,
  stringToSign,
  uriEncode,
  type RequestParts,
  type SignatureClaim,
} from './sigv4.ts';

/** How far a signed request's time may be from the storage's clock, as S3 allows. */
export const MAX_SKEW_MS = 15 * 60 * 1000;

export interface Verified {
  key: IssuedKey;
  claim: SignatureClaim;
  /** The derived signing key, needed again for the chunks of a streamed body. */
  signingKey: Buffer;
}

function unknownKey(accessKeyId: string): S3Failure {
  return new S3Failure(403, 'InvalidAccessKeyId', 'The AWS Access Key Id you provided does not exist in our records.', {
    AWSAccessKeyId: accessKeyId,
  });
}

function hideToken(text: string, token: string): string {
  if (token === '') return text;
  return text.split(token).join('[hidden]').split(uriEncode(token, false)).join('[hidden]');
}

/** Checks the request's signature against the issued keys; fails with the S3 error a real store would give. */
export function authenticate(parts: RequestParts, registry: KeyRegistry, now: number): Verified {
  const claim = readClaim(parts);
  if (claim === null) throw accessDenied();
  const key = registry.find(claim.accessKeyId);
  if (key === undefined) throw unknownKey(claim.accessKeyId);
  if (!sameSignature(key.sessionToken, claim.securityToken)) {
    // Temporary keys do not exist without their token; a wrong token is a bad token.
    if (claim.securityToken === '') throw unknownKey(claim.accessKeyId);
    throw new S3Failure(400, 'InvalidToken', 'The provided token is malformed or otherwise invalid.');
  }
  if (now >= key.expiresAt) throw new S3Failure(400, 'ExpiredToken', 'The provided token has expired.');

  const present = [...headerValues(parts.rawHeaders).keys()];
  const unsigned = present.filter((name) => name.startsWith('x-amz-') && !claim.signedHeaders.includes(name));
  if (!claim.signedHeaders.includes('host')) unsigned.unshift('host');
  if (unsigned.length > 0) {
    throw new S3Failure(403, 'AccessDenied', 'There were headers present in the request which were not signed', {
      HeadersNotSigned: unsigned.join(', '),
    });
  }

  const derived = signingKey(key.secretAccessKey, claim.day, claim.region, claim.service);
  const canonical = canonicalRequest(parts, claim);
  const text = stringToSign(claim, canonical);
  if (!sameSignature(sign(derived, text), claim.signature)) {
    throw new S3Failure(
      403,
      'SignatureDoesNotMatch',
      'The request signature we calculated does not match the signature you provided. Check your key and signing method.',
      {
        AWSAccessKeyId: claim.accessKeyId,
        StringToSign: text,
        SignatureProvided: claim.signature,
        // The session token is part of the canonical request; an error body is no place to repeat it.
        CanonicalRequest: hideToken(canonical, key.sessionToken),
      },
    );
  }

  const serverTime = new Date(now).toISOString().replace(/\.\d{3}Z$/, 'Z');
  if (claim.form === 'header') {
    if (Math.abs(now - claim.time) > MAX_SKEW_MS) {
      throw new S3Failure(
        403,
        'RequestTimeTooSkewed',
        'The difference between the request time and the current time is too large.',
        { RequestTime: claim.amzDate, ServerTime: serverTime, MaxAllowedSkewMilliseconds: String(MAX_SKEW_MS) },
      );
    }
  } else {
    if (now > claim.time + claim.expiresSeconds * 1000) {
      throw new S3Failure(403, 'AccessDenied', 'Request has expired', {
        'X-Amz-Expires': String(claim.expiresSeconds),
        Expires: new Date(claim.time + claim.expiresSeconds * 1000).toISOString().replace(/\.\d{3}Z$/, 'Z'),
        ServerTime: serverTime,
      });
    }
    if (claim.time - now > MAX_SKEW_MS) {
      throw new S3Failure(403, 'AccessDenied', 'Request is not valid yet', { ServerTime: serverTime });
    }
  }
  return { key, claim, signingKey: derived };
}
