// A fake object-storage endpoint speaking enough of the OSS protocol for uploads of recordings:
// PUT an object with the temporary credentials that "/api/oss/acquire" hands out (header
// signature "Authorization: OSS <AccessKeyId>:<Signature>", HMAC-SHA1 over the canonical string,
// plus "x-oss-security-token"), and read it back by GET, path-style ("/<bucket>/<key>") or
// through the content-delivery path ("/cdn/<key>"). Objects live in memory.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { SimState } from './state';
import { header, type SimReply, type SimRequest } from './http_types';

/** Uploads may only go to the recording folders of the two environments. */
const UPLOAD_KEY_RE = /^(?:test|prod)2\/audio\/[^\0]+$/;

/**
 * The trailing slash matters: callers slice by this length, so "/cdn/test2/audio/a.mp3" leaves the
 * bare key "test2/audio/a.mp3".
 */
export const CDN_PREFIX = '/cdn/';

/**
 * The same random id goes into the XML body and the "x-oss-request-id" header, so the two can be
 * matched. Code and message are inserted unescaped, so they must not contain markup characters;
 * the callers here pass fixed texts.
 */
function ossError(status: number, code: string, message: string): SimReply {
  const requestId = randomBytes(12).toString('hex').toUpperCase();
  const body =
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    `<Error>\n  <Code>${code}</Code>\n  <Message>${message}</Message>\n  <RequestId>${requestId}</RequestId>\n  <HostId>127.0.0.1</HostId>\n</Error>\n`;
  return { status, headers: { 'content-type': 'application/xml', 'x-oss-request-id': requestId }, body };
}

/**
 * Turns the still percent-encoded path remainder into an object key. An empty key, a key with a
 * NUL character and a broken escape such as "%E4%" (where decodeURIComponent throws) become
 * undefined, which reads answer with 404 and uploads with 400.
 */
function decodeKey(raw: string): string | undefined {
  try {
    const key = decodeURIComponent(raw);
    return key === '' || key.includes('\0') ? undefined : key;
  } catch {
    return undefined;
  }
}

/** The string the client signs for a request on "/<bucket>/<key>". */
export function ossStringToSign(req: SimRequest, bucket: string, key: string): string {
  // An absent header still contributes an empty line, because the positions of these four lines
  // are part of what is signed. "x-oss-date" wins over "date" when both are sent.
  const lines = [
    req.method.toUpperCase(),
    header(req, 'content-md5') ?? '',
    header(req, 'content-type') ?? '',
    header(req, 'x-oss-date') ?? header(req, 'date') ?? '',
  ];
  // Lower-casing and sorting make the result independent of the order and case in which the client
  // sent its headers.
  const ossHeaders = Object.keys(req.headers)
    .map((k) => k.toLowerCase())
    .filter((k) => k.startsWith('x-oss-'))
    .sort();
  for (const k of ossHeaders) lines.push(`${k}:${(header(req, k) ?? '').trim()}`);
  // sub-resources (e.g. "?acl") are not supported for uploads; the resource is the object itself
  lines.push(`/${bucket}/${key}`);
  // There is no final newline. An upload of "a.wav" may sign "PUT", an empty MD5 line,
  // "audio/wav", the date, "x-oss-security-token:T" and "/tirvo-sim/test2/audio/a.wav", joined by
  // newlines.
  return lines.join('\n');
}

/**
 * Objects are stored in the shared state under the key alone, without the bucket, which is why an
 * upload through the bucket path can be read back through the content-delivery path.
 */
export class FakeOss {
  constructor(
    private readonly state: SimState,
    readonly bucket: string,
  ) {}

  /** Whether the path is this endpoint's (path-style bucket or the content-delivery path). */
  owns(pathname: string): boolean {
    return pathname.startsWith(`/${this.bucket}/`) || pathname.startsWith(CDN_PREFIX);
  }

  /**
   * Expects a path for which owns() is true: the slices below cut a fixed length without checking
   * the prefix again.
   */
  handle(req: SimRequest): SimReply {
    if (req.pathname.startsWith(CDN_PREFIX)) {
      if (req.method !== 'GET' && req.method !== 'HEAD') return ossError(405, 'MethodNotAllowed', 'The content-delivery path is read-only.');
      const key = decodeKey(req.pathname.slice(CDN_PREFIX.length));
      return this._get(req, key, { 'access-control-allow-origin': '*' });
    }
    // The 2 covers the slashes around the bucket name: for "tirvo-sim" (9 characters) 11
    // characters are cut from "/tirvo-sim/test2/audio/a.wav".
    const key = decodeKey(req.pathname.slice(this.bucket.length + 2));
    switch (req.method) {
      case 'PUT':
        return this._put(req, key);
      case 'GET':
      case 'HEAD':
        return this._get(req, key, {});
      default:
        return ossError(405, 'MethodNotAllowed', 'Only PUT, GET and HEAD of objects are supported.');
    }
  }

  /**
   * HEAD gets the headers of GET, including the length of the stored body, but no body. An
   * undefined key is answered like a missing object.
   */
  private _get(req: SimRequest, key: string | undefined, extra: Record<string, string>): SimReply {
    const obj = key === undefined ? undefined : this.state.objects.get(key);
    if (!obj) return ossError(404, 'NoSuchKey', 'The specified key does not exist.');
    return {
      status: 200,
      headers: { 'content-type': obj.contentType, etag: `"${obj.etag}"`, 'content-length': String(obj.body.length), ...extra },
      body: req.method === 'HEAD' ? undefined : obj.body,
    };
  }

  /**
   * The checks run from identity to content: credential, token, key, signature, permitted folder,
   * then MD5. The first failure decides the error code, and nothing is stored until the last one
   * has passed.
   */
  private _put(req: SimRequest, key: string | undefined): SimReply {
    const auth = header(req, 'authorization') ?? '';
    // The access key id ends at the first colon; the signature may hold any non-blank characters,
    // so the "+", "/" and "=" of base64 fit.
    const m = /^OSS ([^:\s]+):(\S+)$/.exec(auth);
    if (!m) return ossError(403, 'AccessDenied', 'Anonymous or malformed authorization is not allowed.');
    const [, accessKeyId, signature] = m as unknown as [string, string, string];
    const cred = this.state.liveOssCredential(accessKeyId);
    if (!cred) return ossError(403, 'InvalidAccessKeyId', 'The access key id does not exist or has expired.');
    const token = header(req, 'x-oss-security-token') ?? '';
    if (!safeEqual(token, cred.securityToken)) return ossError(403, 'InvalidSecurityToken', 'The security token is not valid.');
    // This has to precede the signature, since the canonical string needs a decoded key.
    if (key === undefined) return ossError(400, 'InvalidObjectName', 'The object name is not valid.');
    // The HMAC covers the decoded key, so the client must sign the plain object name and not its
    // percent-encoded form.
    const expected = createHmac('sha1', cred.accessKeySecret).update(ossStringToSign(req, this.bucket, key), 'utf8').digest('base64');
    if (!safeEqual(signature, expected)) return ossError(403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.');
    if (!UPLOAD_KEY_RE.test(key)) return ossError(403, 'AccessDenied', 'These credentials may only upload recordings.');
    const md5 = header(req, 'content-md5');
    // One digest serves twice: in base64 it is compared with an optional Content-MD5, in
    // upper-case hex it becomes the ETag.
    const digest = createHash('md5').update(req.body).digest();
    if (md5 !== undefined && md5 !== digest.toString('base64')) return ossError(400, 'InvalidDigest', 'The Content-MD5 you specified did not match what we received.');
    const etag = digest.toString('hex').toUpperCase();
    // A second upload to the same key replaces the first. An empty content type falls back to the
    // default just like an absent one.
    this.state.objects.set(key, {
      key,
      body: req.body,
      contentType: header(req, 'content-type') || 'application/octet-stream',
      etag,
      uploadedAt: this.state.clock(),
    });
    return { status: 200, headers: { etag: `"${etag}"`, 'x-oss-request-id': randomBytes(12).toString('hex').toUpperCase() } };
  }
}

/**
 * timingSafeEqual throws on buffers of different length, so the byte lengths are compared first
 * and a mismatch simply gives false.
 */
function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}
