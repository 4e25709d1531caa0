import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.json': 'application/json',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.flac': 'audio/flac',
  '.opus': 'audio/ogg',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
};

const IMAGE_TYPES = new Set(['.png', '.jpg', '.jpeg', '.webp', '.gif', '.svg']);
/** Sound (and video, for its sound) files the audio players may be handed. */
const MEDIA_TYPES = new Set(['.mp3', '.wav', '.ogg', '.oga', '.m4a', '.aac', '.flac', '.opus', '.webm', '.mp4']);

/** The shell UI may frame web pages (agreements, the H5 app) and show web images; it runs only its own scripts. */
const CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: http: https:",
  "font-src 'self'",
  "media-src 'self' blob: http: https:",
  "connect-src 'self'",
  'frame-src http: https:',
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** The window's plain failure screen: no app code, only its text and "重试" (the shell arms the button). */
export const TVO_FAILURE_SCREEN_PATH = '/_failed';

const FAILURE_SCREEN =
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Tirvo英语</title></head>' +
  '<body style="margin:0;height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px;' +
  'background:#fff;color:#333;font:16px \'Noto Sans CJK SC\',sans-serif;user-select:none">' +
  '<div data-failure-screen="" style="font-size:18px">界面多次意外退出，已停止自动恢复</div>' +
  '<button id="retry" type="button" style="min-width:129px;height:40px;border:0;border-radius:20px;background:#00C167;color:#fff;font:inherit;cursor:pointer">重试</button>' +
  '</body></html>';

/**
 * Serves the built shell UI from a loopback origin of its own (127.0.0.1, a port the system
 * picks). It answers only requests addressed to that origin (the Host header), only GET and
 * HEAD, and only files inside the UI folder.
 */
export class TVOShellUiServer {
  private _server: Server | undefined;
  private _origin = '';
  private readonly _root: string;
  /** Device files handed out for the image view: token -> path. */
  private readonly _files = new Map<string, string>();
  private readonly _tokens = new Map<string, string>();
  /** Sound files handed out for the audio players: token -> path. */
  private readonly _mediaFiles = new Map<string, string>();
  private readonly _mediaTokens = new Map<string, string>();

  constructor(uiDir: string) {
    this._root = resolve(uiDir);
  }

  get origin(): string {
    return this._origin;
  }

  /** A URL for one image file on the device; nothing else outside the UI folder is ever served. */
  registerFile(path: string): string {
    let token = this._tokens.get(path);
    if (!token) {
      token = randomBytes(16).toString('hex');
      this._tokens.set(path, token);
      this._files.set(token, path);
    }
    return `${this._origin}/_file/${token}${extname(path).toLowerCase()}`;
  }

  /** A URL for one sound file on the device (the audio players); like `registerFile`, only that file. */
  registerMediaFile(path: string): string {
    let token = this._mediaTokens.get(path);
    if (!token) {
      token = randomBytes(16).toString('hex');
      this._mediaTokens.set(path, token);
      this._mediaFiles.set(token, path);
    }
    return `${this._origin}/_media/${token}${extname(path).toLowerCase()}`;
  }

  async start(): Promise<string> {
    if (this._server) return this._origin;
    await fsp.access(join(this._root, 'index.html')).catch(() => {
      throw new Error(`the shell UI is not built (${this._root}/index.html is missing): run npx vite build --config ui/vite.config.ts`);
    });
    const server = createServer((req, res) => void this._handle(req, res));
    await new Promise<void>((ok, fail) => {
      server.once('error', fail);
      server.listen(0, '127.0.0.1', () => ok());
    });
    this._server = server;
    const { port } = server.address() as AddressInfo;
    this._origin = `http://127.0.0.1:${port}`;
    return this._origin;
  }

  async close(): Promise<void> {
    const server = this._server;
    this._server = undefined;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((ok) => server.close(() => ok()));
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const host = req.headers.host;
    if (host !== this._origin.slice('http://'.length)) {
      res.writeHead(421, { 'content-type': 'text/plain; charset=utf-8' }).end('misdirected request\n');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' }).end('method not allowed\n');
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', this._origin).pathname);
    } catch {
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('bad request\n');
      return;
    }
    if (pathname === TVO_FAILURE_SCREEN_PATH) {
      const page = Buffer.from(FAILURE_SCREEN);
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'content-length': page.length,
        'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
        'x-content-type-options': 'nosniff',
        'cache-control': 'no-cache',
      });
      res.end(req.method === 'HEAD' ? undefined : page);
      return;
    }
    if (pathname === '/') pathname = '/index.html';
    const handed = /^\/_(file|media)\/([0-9a-f]{32})(\.[a-z0-9]+)?$/.exec(pathname);
    const registered = handed ? (handed[1] === 'file' ? this._files : this._mediaFiles).get(handed[2]!) : undefined;
    const handedType = registered === undefined ? '' : extname(registered).toLowerCase();
    const isImage = registered !== undefined && (handed![1] === 'file' ? IMAGE_TYPES : MEDIA_TYPES).has(handedType);
    const file = isImage ? registered! : normalize(join(this._root, pathname));
    if (handed && !isImage) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
      return;
    }
    if (!isImage && (pathname.includes('\0') || (file !== this._root && !file.startsWith(this._root + sep)))) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
      return;
    }
    let body: Buffer;
    try {
      const stat = await fsp.stat(file);
      if (!stat.isFile()) throw new Error('not a file');
      body = await fsp.readFile(file);
    } catch {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
      return;
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'content-length': body.length,
      'content-security-policy': CSP,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'cache-control': pathname.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      ...(isImage ? { 'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox" } : {}),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }
}
