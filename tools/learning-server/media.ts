// The demo media under "/media/": a few short sounds and a background-video sample for the page's
// players, checked in beside this file (made by tools/media/make_demo_sounds.ts and
// make_demo_video.ts). Answered with their type and length, and byte ranges (206) so that a
// player can seek.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { header, type SimReply, type SimRequest } from './http_types';

export const MEDIA_PREFIX = '/media/';

export interface DemoMediaItem {
  /** Path under "/media/". */
  path: string;
  type: string;
  title: string;
  /** Length in seconds. */
  seconds: number;
}

export const DEMO_SOUNDS: readonly DemoMediaItem[] = [
  { path: 'sounds/word.mp3', type: 'audio/mpeg', title: 'Word prompt ("hel-lo")', seconds: 0.95 },
  { path: 'sounds/music.mp3', type: 'audio/mpeg', title: 'Tune for a looping background track', seconds: 8 },
  { path: 'sounds/effect.mp3', type: 'audio/mpeg', title: 'Sparkle effect', seconds: 0.4 },
];

export const DEMO_VIDEO: DemoMediaItem = { path: 'video/demo.webm', type: 'video/webm', title: 'Background video (VP8 + Opus)', seconds: 10 };

/**
 * Where the files are: beside this file when it runs from its source, and in the repository's
 * tools/learning-server/media when it runs from the program's bundle (dist/node/app).
 */
function mediaDir(): string | undefined {
  for (const relative of ['./media/', '../../../tools/learning-server/media/']) {
    const dir = fileURLToPath(new URL(relative, import.meta.url));
    if (existsSync(join(dir, DEMO_VIDEO.path))) return dir;
  }
  return undefined;
}

/** The list the page gets from "/api/demo/media": each item with its address on this server. */
export function demoMediaList(origin: string): Record<string, unknown> {
  const entry = (item: DemoMediaItem) => ({ name: item.path.replace(/^.*\/|\.[a-z0-9]+$/g, ''), title: item.title, url: origin + MEDIA_PREFIX + item.path, type: item.type, seconds: item.seconds });
  return { base: origin + MEDIA_PREFIX, sounds: DEMO_SOUNDS.map(entry), video: entry(DEMO_VIDEO) };
}

/** A single range of "bytes=" in a Range header; 'all' where it asks for none or for several. */
function rangeOf(value: string | undefined, size: number): { start: number; end: number } | 'all' | 'unsatisfiable' {
  if (value === undefined) return 'all';
  const m = /^bytes=(\d*)-(\d*)$/.exec(value.trim());
  // several ranges, or a header that is not understood: the whole file, as a server may answer
  if (!m || (m[1] === '' && m[2] === '')) return 'all';
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (m[2] !== '' && Number(m[2]) < start) return 'all';
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

export class DemoMedia {
  private readonly files = new Map<string, { item: DemoMediaItem; bytes: Buffer }>();

  /** `dir`: the folder that holds "sounds/" and "video/" (default: the checked-in samples). */
  constructor(dir: string | undefined = mediaDir()) {
    if (dir === undefined) return;
    for (const item of [...DEMO_SOUNDS, DEMO_VIDEO]) {
      try {
        this.files.set(MEDIA_PREFIX + item.path, { item, bytes: readFileSync(join(dir, item.path)) });
      } catch {
        // a sample that is missing is answered 404
      }
    }
  }

  owns(pathname: string): boolean {
    return pathname.startsWith(MEDIA_PREFIX);
  }

  handle(req: SimRequest): SimReply {
    const file = this.files.get(req.pathname);
    if (!file) return { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'Not Found' };
    if (req.method !== 'GET' && req.method !== 'HEAD') return { status: 405, headers: { allow: 'GET, HEAD' }, body: 'Method Not Allowed' };
    const size = file.bytes.length;
    const headers: Record<string, string> = {
      'content-type': file.item.type,
      'accept-ranges': 'bytes',
      'cache-control': 'public, max-age=3600',
      'x-content-type-options': 'nosniff',
      // the players live in the shell UI document, another origin of this machine
      'access-control-allow-origin': '*',
      'cross-origin-resource-policy': 'cross-origin',
    };
    const range = rangeOf(header(req, 'range'), size);
    if (range === 'unsatisfiable') {
      return { status: 416, headers: { ...headers, 'content-type': 'text/plain; charset=utf-8', 'content-range': `bytes */${size}` }, body: 'Range Not Satisfiable' };
    }
    const { start, end } = range === 'all' ? { start: 0, end: size - 1 } : range;
    const status = range === 'all' ? 200 : 206;
    if (status === 206) headers['content-range'] = `bytes ${start}-${end}/${size}`;
    headers['content-length'] = String(end - start + 1);
    return { status, headers, body: req.method === 'HEAD' ? undefined : file.bytes.subarray(start, end + 1) };
  }
}
