// Checks of request bodies for the backend and the control API: each failure names the member.
import { HttpError } from './http.ts';
import { isDrivePath } from '../src/shared/drive-path.ts';
import { isRecord } from '../src/shared/messages.ts';

/**
 * Returns the error instead of throwing it, so callers write "throw bad(...)" and TypeScript
 * narrows the checked value after that line.
 */
export function bad(message: string): HttpError {
  return new HttpError(400, message);
}

export function asRecord(value: unknown, what = 'the body'): Record<string, unknown> {
  if (!isRecord(value)) throw bad(`${what} must be a JSON object`);
  return value;
}

/**
 * An absent member reads as undefined and fails like a wrong type; an empty string passes. The
 * limit counts UTF-16 units, so an emoji outside the basic plane takes two.
 */
export function text(body: Record<string, unknown>, key: string, max: number): string {
  const value = body[key];
  if (typeof value !== 'string') throw bad(`${key} must be text`);
  if (value.length > max) throw bad(`${key} is longer than ${max} characters`);
  return value;
}

/**
 * Only undefined counts as absent: an explicit null goes on to the type check and is refused.
 */
export function optionalText(body: Record<string, unknown>, key: string, max: number): string | undefined {
  return body[key] === undefined ? undefined : text(body, key, max);
}

/**
 * Both bounds are allowed values and fractions pass; a numeric string such as "5" is refused, not
 * converted.
 */
export function number(body: Record<string, unknown>, key: string, min: number, max: number): number {
  const value = body[key];
  // NaN compares false with both bounds, so without the finite check it would get through.
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) {
    throw bad(`${key} must be a number from ${min} to ${max}`);
  }
  return value;
}

export function optionalNumber(
  body: Record<string, unknown>,
  key: string,
  min: number,
  max: number,
): number | undefined {
  return body[key] === undefined ? undefined : number(body, key, min, max);
}

export function optionalBoolean(body: Record<string, unknown>, key: string): boolean | undefined {
  const value = body[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') throw bad(`${key} must be true or false`);
  return value;
}

/** A path inside the drive, by the application's own rule. */
export function drivePathOf(body: Record<string, unknown>, key = 'path'): string {
  const value = body[key];
  if (!isDrivePath(value)) throw bad(`${key} must be a path inside the drive`);
  return value;
}

export function textList(body: Record<string, unknown>, key: string, maxItems: number, maxLength: number): string[] {
  const value = body[key];
  if (!Array.isArray(value)) throw bad(`${key} must be a list`);
  // Counted before the loop, so an overlong list is refused without visiting its entries.
  if (value.length > maxItems) throw bad(`${key} has more than ${maxItems} entries`);
  for (const item of value) {
    if (typeof item !== 'string' || item.length > maxLength) throw bad(`every entry of ${key} must be text`);
  }
  return value as string[];
}

/** A folder inside the bucket: relative, ending in "/", no empty, "." or ".." part. */
export function isBucketFolder(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > 1024 || !value.endsWith('/') || value.startsWith('/')) return false;
  // The split below knows only "/", so "a\..\b/" would otherwise pass as one harmless-looking
  // part.
  if (value.includes('\\')) return false;
  // The final slash is cut first, or the split would end in an empty part: "a/b/" gives "a" and
  // "b", while "a//" still gives "a" and "" and is refused.
  const parts = value.slice(0, -1).split('/');
  return parts.every((part) => part !== '' && part !== '.' && part !== '..');
}
