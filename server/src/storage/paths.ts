// Object keys from request URLs, checked before anything touches the disk, and the disk path derived
// from the checked segments (each one escaped, the result proven to stay inside the bucket folder).
import { createHash } from 'node:crypto';
import { join, resolve, sep } from 'node:path';
import { StorageError } from './errors.ts';

export interface ObjectKey {
  bucket: string;
  /** The decoded object name, e.g. "<user id>/<note id>/a b.png". */
  name: string;
  segments: string[];
}

const MAX_NAME_BYTES = 1024;
const BUCKET_RE = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,99}$/;
// C0 and C1 controls and DEL; also the Unicode line/paragraph separators.
// eslint-disable-next-line no-control-regex
const CONTROL_RE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
const WINDOWS_DEVICE_RE = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

const invalidKey = (message: string) => new StorageError('400', 'InvalidKey', 'Invalid key', message);

function decode(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw invalidKey('The object path is not valid percent-encoding');
  }
}

/** Checks an object name as the client sends it (already decoded). */
export function checkObjectName(name: string): string[] {
  if (name === '') throw invalidKey('The object path is empty');
  if (new TextEncoder().encode(name).length > MAX_NAME_BYTES) throw invalidKey('The object path is too long');
  if (CONTROL_RE.test(name)) throw invalidKey('The object path contains control characters');
  if (name.includes('\\')) throw invalidKey('The object path contains a backslash');
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) throw invalidKey('The object path must be relative');
  const segments = name.split('/');
  for (const s of segments) {
    if (s === '') throw invalidKey('The object path has an empty segment');
    if (s === '.' || s === '..') throw invalidKey('The object path may not contain "." or ".." segments');
  }
  return segments;
}

/** `<bucket>/<name…>` from the raw (percent-encoded) rest of a request path. */
export function parseObjectKey(rawRest: string): ObjectKey {
  const slash = rawRest.indexOf('/');
  const bucket = decode(slash < 0 ? rawRest : rawRest.slice(0, slash));
  if (!BUCKET_RE.test(bucket)) {
    throw new StorageError('400', 'InvalidBucketName', 'Invalid Input', 'The bucket name is not valid');
  }
  const name = slash < 0 ? '' : decode(rawRest.slice(slash + 1));
  return { bucket, name, segments: checkObjectName(name) };
}

/** The longest file name common file systems take. */
const MAX_FILE_NAME_BYTES = 255;

/**
 * One segment as a file name that is the same on every platform and can never climb out of its folder.
 * A segment whose escaped form is too long for a file name is stored as "%%" + its SHA-256: escaping
 * never puts a non-hex character after "%", so the two forms cannot meet. The row keeps the real name.
 */
export function diskSegment(segment: string): string {
  const escaped = encodeURIComponent(segment).replaceAll('*', '%2A');
  if (escaped.length > MAX_FILE_NAME_BYTES) return `%%${createHash('sha256').update(segment).digest('hex')}`;
  return WINDOWS_DEVICE_RE.test(escaped)
    ? `%${escaped.charCodeAt(0).toString(16).toUpperCase()}${escaped.slice(1)}`
    : escaped;
}

function bucketDir(storageRoot: string, bucket: string): string {
  return join(storageRoot, diskSegment(bucket));
}

export function diskPath(storageRoot: string, key: ObjectKey): string {
  const base = resolve(bucketDir(storageRoot, key.bucket));
  const full = resolve(base, ...key.segments.map(diskSegment));
  if (!full.startsWith(base + sep)) throw invalidKey('The object path leaves its bucket');
  return full;
}
