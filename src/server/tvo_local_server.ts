import type { TVODirectoriesPort } from '../platform/ports/tvo_directories_port';
import type { TVOFileSystemPort } from '../platform/ports/tvo_file_system_port';
import type { TVOHttpServer, TVOHttpServerPort, TVOHttpServerRequest } from '../platform/ports/tvo_http_server_port';
import type { TVOPackagedFilesPort } from '../platform/ports/tvo_packaged_files_port';
import { AppBootstrap } from '../core/conf/tvo_app_bootstrap';
import { TVOAsyncLock } from '../core/utils/tvo_async_lock';
import { tvoRedactQuery } from '../core/utils/tvo_credential_redact';
import { tvoErrorText } from '../shared/model/tvo_values';

/** What the local server needs of the platform. */
export interface TVOLocalServerPorts {
  httpServer?: TVOHttpServerPort;
  packagedFiles?: TVOPackagedFilesPort;
  /** With `directories`: the "uploaded" folder of the data directory. */
  files?: TVOFileSystemPort;
  directories?: TVODirectoriesPort;
}

/** The part of the HTTP service's raw result that the proxy reads: the body it relays, and what tells a failure. */
export interface TVOProxyResponse {
  status?: number;
  statusText?: string;
  headers?: Record<string, string>;
  body?: unknown;
}

/** A GET without the common request parameters; completes with a result even for HTTP errors. */
export type TVOProxyClient = (url: string) => Promise<TVOProxyResponse>;

/** The H5 developer's own folder, served in place of the packaged app. */
export interface TVOH5Folder {
  /** The folder's files, by names relative to it ("index.html", "assets/app.js"). */
  files: TVOPackagedFilesPort;
  /** The folder as the log shows it. */
  path: string;
}

export interface TVOLocalServerOptions {
  preferredPort?: number;
  /**
   * Tried when the preferred port is taken, before a port the system chooses: one that stays the
   * same for a data directory keeps the page's origin, and with it its local storage.
   */
  fallbackPort?: number;
  proxyClient?: TVOProxyClient;
  /** Serve the H5 app from this folder instead of the packaged one, under the same routes. */
  h5Folder?: TVOH5Folder;
  /**
   * A dev server on this machine ("http://127.0.0.1:5173"): every request of the page that is not
   * one of the shell's own routes ("/uploaded/...", "/proxy/...") is relayed to it, WebSocket
   * handshakes too, so the page keeps this origin and the bridge.
   */
  devServer?: string;
}

/** The one address the server binds. */
const HOST = '127.0.0.1';
const MAX_START_FAILURES = 5;

const TEXT_TYPE = 'text/plain; charset=utf-8';
const HTML_TYPE = 'text/html; charset=utf-8';

/**
 * The headers every answer starts with (name, value, ...), one list for each kind of request, made
 * once: nosniff always; the Cross-Origin-Resource-Policy; for "/proxy/" a sandbox and no-store (the
 * relayed body is data for the page's requests, never a page of this origin, as a document from
 * there would run with the H5 app's rights; and it is never kept in the browser's cache, as proxied
 * URLs may carry a token); no-store too when the query holds a credential.
 */
function commonHeaders(crossOrigin: boolean, proxy: boolean, noStore: boolean): readonly string[] {
  const headers = ['Cross-Origin-Resource-Policy', crossOrigin ? 'cross-origin' : 'same-origin', 'X-Content-Type-Options', 'nosniff'];
  if (proxy) headers.push('Content-Security-Policy', 'sandbox');
  if (proxy || noStore) headers.push('Cache-Control', 'no-store');
  return Object.freeze(headers);
}

/** By `commonIndex`. */
const COMMON_HEADERS: readonly (readonly string[])[] = Array.from({ length: 8 }, (_, i) => commonHeaders((i & 1) !== 0, (i & 2) !== 0, (i & 4) !== 0));

function commonIndex(crossOrigin: boolean, proxy: boolean, noStore: boolean): number {
  return (crossOrigin ? 1 : 0) | (proxy ? 2 : 0) | (noStore ? 4 : 0);
}

/** The common headers of each kind with a content type after them, made on first use (there are few types). */
const TYPED_HEADERS: Map<string, readonly string[]>[] = COMMON_HEADERS.map(() => new Map());

function typedHeaders(routed: TVORoutedRequest, type: string): readonly string[] {
  const byType = TYPED_HEADERS[routed.common]!;
  let headers = byType.get(type);
  if (!headers) byType.set(type, (headers = Object.freeze([...COMMON_HEADERS[routed.common]!, 'Content-Type', type])));
  return headers;
}
/** Request destinations of media elements (the shell's players load the page's sounds). */
const MEDIA_DESTINATIONS = new Set(['audio', 'video']);

/** Request destinations that would show a "/proxy/" answer as a document. */
const DOCUMENT_DESTINATIONS = new Set(['document', 'iframe', 'frame', 'embed', 'object']);

/** A request as routed: its method, raw path and query, and the decoded path when it is clean. */
interface TVORoutedRequest {
  request: TVOHttpServerRequest;
  method: string;
  /** The path as sent (still percent-encoded). */
  path: string;
  /** The query after "?", when the target has one. */
  query: string | undefined;
  /** The percent-decoded path; undefined when the path could leave its folder or cannot be decoded. */
  decodedPath: string | undefined;
  /** The query as the log shows it (credentials masked), when there is one. */
  shownQuery: string | undefined;
  /** Which of COMMON_HEADERS the answer starts with. */
  common: number;
  /**
   * The request's info lines while it is handled without waiting; they go to the log in one call
   * (see `_writeLines`), then this is undefined and each line is written when it is made.
   */
  lines: string[] | undefined;
}

/** A packaged file as a request path names it. */
interface TVOStaticFile {
  /** `webRoot` + the decoded path. */
  name: string;
  type: string;
  /** "📦 [TVOLocalServer] static path=" + name */
  logLine: string;
}

const MIME_TYPES: Readonly<Record<string, string>> = {
  '.css': 'text/css',
  '.js': 'application/javascript',
  '.html': 'text/html',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.avi': 'video/mp4',
  '.mov': 'video/mp4',
};

/**
 * The H5 app's web server on 127.0.0.1: "/" is the packaged index page, "/assets/...",
 * "/favicon.ico" and "/libpag.wasm" are packaged files, "/uploaded/..." files of the data
 * directory's "uploaded" folder, and "/proxy/<host>/<path>" relays an https GET through the app's
 * HTTP service. It answers only its own origin: a request for another Host (DNS rebinding), from
 * another site or with a foreign Origin gets 403, so that no other page on the machine can drive
 * the proxy (which carries the user's token) or read the files.
 */
export class TVOLocalServer {
  /** "local_web", or the H5 developer's folder. */
  readonly webRoot: string;
  readonly indexPath: string;
  readonly preferredPort: number;
  readonly fallbackPort: number | undefined;
  /** Failed start attempts in the life of the process; never reset. */
  retryCount = 0;
  server: TVOHttpServer | undefined;

  /** Starts run one at a time, so that overlapping restarts never leave a server behind. */
  private readonly _startLock = new TVOAsyncLock();
  private readonly _proxyClientOverride: TVOProxyClient | undefined;
  private readonly _h5Folder: TVOH5Folder | undefined;
  private readonly _devServer: string | undefined;
  /** By decoded path: the packaged file's name, its content type and its log line, formed once (at most 256 kept). */
  private readonly _staticFiles = new Map<string, TVOStaticFile>();

  constructor(
    private readonly _ports: TVOLocalServerPorts,
    options: TVOLocalServerOptions = {},
  ) {
    this.preferredPort = options.preferredPort ?? 54682;
    this.fallbackPort = options.fallbackPort !== undefined && options.fallbackPort !== this.preferredPort ? options.fallbackPort : undefined;
    this._proxyClientOverride = options.proxyClient;
    this._h5Folder = options.h5Folder;
    this._devServer = options.devServer;
    this.webRoot = options.h5Folder?.path ?? 'local_web';
    this.indexPath = this.webRoot + '/index.html';
  }

  /** (Re)starts the server; completes with its address, or "" once starting has failed six times. */
  startServer(): Promise<string> {
    return this._startLock.run(() => this._startServer());
  }

  private async _startServer(): Promise<string> {
    const log = AppBootstrap.logger;
    await this.stopServer();
    log.error('TVOLocalServer - startServer ' + this.preferredPort);
    try {
      const port = this._ports.httpServer;
      if (!port) throw new Error('no loopback HTTP server on this platform');
      let server: TVOHttpServer;
      try {
        server = await port.bind(HOST, this.preferredPort);
      } catch (e) {
        log.error('TVOLocalServer - startServer ' + this.preferredPort + ', error: ' + tvoErrorText(e));
        server = await this._bindFallback(port);
      }
      this.server = server;
      void this._listenServer(server);
      const address = 'http://' + server.address.host + ':' + server.address.port;
      log.info('Server started at ' + address);
      return address;
    } catch (e) {
      log.error('TVOLocalServer - startServer, error: ' + tvoErrorText(e));
      this.retryCount += 1;
      if (this.retryCount > MAX_START_FAILURES) return '';
      return this._startServer();
    }
  }

  /** The data directory's own port when there is one and it is free, else one the system chooses. */
  private async _bindFallback(port: TVOHttpServerPort): Promise<TVOHttpServer> {
    const fallback = this.fallbackPort;
    if (fallback !== undefined) {
      try {
        const server = await port.bind(HOST, fallback);
        AppBootstrap.logger.info('TVOLocalServer - startServer on the fallback port ' + fallback + ' (the same for this data directory, so the page keeps its storage)');
        return server;
      } catch (e) {
        AppBootstrap.logger.error('TVOLocalServer - startServer ' + fallback + ', error: ' + tvoErrorText(e));
      }
    }
    return port.bind(HOST, 0);
  }

  /** Closes the server at once, dropping open connections; completes when the port is free. */
  stopServer(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    AppBootstrap.logger.info('TVOLocalServer - stopServer');
    return server ? server.close().catch(() => undefined) : Promise.resolve();
  }

  /** Takes the requests one by one until the server is closed. */
  async _listenServer(server: TVOHttpServer): Promise<void> {
    const own = server.address.host + ':' + server.address.port;
    try {
      await server.serve((request) => this._takeRequest(request, own));
    } catch (e) {
      AppBootstrap.logger.error('TVOLocalServer - _listenServer, error: ' + tvoErrorText(e));
    }
  }

  /** One request as it arrives; gives the answer to wait for before the next one is taken. */
  private _takeRequest(request: TVOHttpServerRequest, own: string): Promise<void> | undefined {
    const routed = parseTarget(request);
    try {
      return this._route(routed, own);
    } finally {
      // Whatever the request logged up to here (all of it for a packaged file in memory) goes
      // out now, before any other part of the shell can log a line in between.
      this._writeLines(routed);
    }
  }

  /**
   * Logs the request's arrival and hands it to its route. Gives the answer that is waited for
   * before the next request is taken (refusals and the 404s); the other routes run on their own.
   */
  private _route(routed: TVORoutedRequest, own: string): Promise<void> | undefined {
    const request = routed.request;
    this._logRequest(routed);
    // The shell's sound players live in the shell UI document (another port of this machine, which
    // the browser does not count as the same site): the packaged sounds and videos may be played
    // there. Anything else (uploads, relayed answers, the page itself) stays with the page.
    const packagedMedia = routed.path.startsWith('/assets/') && MEDIA_DESTINATIONS.has((request.header('sec-fetch-dest') ?? '').toLowerCase());
    // A credential in the query is never kept in the browser's cache under its URL.
    const noStore = routed.shownQuery !== routed.query;
    routed.common = commonIndex(packagedMedia, routed.path.startsWith('/proxy/'), noStore);
    const refusal = this._refusal(routed, own);
    if (refusal) return this._answer(routed, 'forbidden_' + refusal, 403, 'Forbidden');
    const { method, path } = routed;
    if (method === 'POST' && path === '/upload.html') return this._answer(routed, 'upload_not_served', 404, 'Not Found');
    if (routed.decodedPath === undefined) return this._answer(routed, 'not_found_fallback', 404, 'Not Found');
    if (this._devServer !== undefined && !path.startsWith('/uploaded/') && !path.startsWith('/proxy/')) {
      void this._relayToDevServer(routed, this._devServer).catch(ignore);
      return undefined;
    }
    if (request.upgrade) return this._answer(routed, 'not_found_fallback', 404, 'Not Found');
    if (method === 'GET' && path === '/') {
      void this._serveWebPage(routed).catch(ignore);
    } else if (path.startsWith('/uploaded/')) {
      void this._serveUploadedFile(routed).catch(ignore);
    } else if (path.startsWith('/assets/') || path === '/favicon.ico' || path === '/libpag.wasm') {
      void this._serveStaticFile(routed).catch(ignore);
    } else if (path.startsWith('/proxy/')) {
      void this._serveProxy(routed).catch(ignore);
    } else {
      return this._answer(routed, 'not_found_fallback', 404, 'Not Found');
    }
    return undefined;
  }

  /** Why a request is refused, or undefined when it comes from the H5 app's own origin. */
  private _refusal(routed: TVORoutedRequest, own: string): string | undefined {
    const req = routed.request;
    if (req.header('host') !== own) return 'host';
    const site = req.header('sec-fetch-site');
    if (site === 'cross-site') return 'cross_site';
    const origin = req.header('origin');
    if (origin !== undefined && origin !== 'http://' + own) return 'origin';
    // Another port of this machine is "same-site"; only the page itself may use the proxy.
    if (routed.path.startsWith('/proxy/') && site !== undefined && site !== 'same-origin' && site !== 'none') {
      return 'site';
    }
    // The proxy relays data to the page's requests; a frame or the page itself showing it as a document is refused.
    const dest = req.header('sec-fetch-dest');
    if (routed.path.startsWith('/proxy/') && dest !== undefined && DOCUMENT_DESTINATIONS.has(dest.toLowerCase())) return 'dest';
    return undefined;
  }

  private async _answer(routed: TVORoutedRequest, hit: string, status: number, body: string): Promise<void> {
    this._logRequest(routed, hit, status);
    await routed.request.response.send(status, typedHeaders(routed, TEXT_TYPE), body);
  }

  /** The request as it came to the H5 developer's dev server, and its answer back as it comes. */
  private async _relayToDevServer(routed: TVORoutedRequest, origin: string): Promise<void> {
    const request = routed.request;
    const hit = request.upgrade ? 'dev_server_upgrade' : 'dev_server';
    const outcome = request.relay ? await request.relay(origin) : { failure: 'this platform cannot relay requests' };
    if ('status' in outcome) {
      this._logRequest(routed, hit, outcome.status);
      return;
    }
    this._logRequest(routed, hit, 502, outcome.failure);
    this._logError(routed, '❌ [TVOLocalServer] the H5 dev server ' + origin + ' gave no answer to ' + routed.method + ' ' + routed.path + ': ' + outcome.failure);
    await request.response.send(502, typedHeaders(routed, TEXT_TYPE), 'The H5 dev server ' + origin + ' gave no answer: ' + outcome.failure);
  }

  async _serveWebPage(routed: TVORoutedRequest): Promise<void> {
    let status = 200;
    let type = HTML_TYPE;
    let body: string;
    try {
      body = await this._webFiles().loadText(this._h5Folder ? 'index.html' : this.indexPath);
      this._logRequest(routed, 'index_html', 200);
    } catch (e) {
      this._logRequest(routed, 'index_html', 404, e);
      status = 404;
      type = TEXT_TYPE;
      body = '404 - Not Found';
      this._logError(routed, 'TVOLocalServer - _serveWebPage, error: ' + tvoErrorText(e));
    }
    await routed.request.response.send(status, typedHeaders(routed, type), body);
  }

  _serveStaticFile(routed: TVORoutedRequest): Promise<void> {
    const file = this._staticFile(routed.decodedPath!);
    this._logInfo(routed, file.logLine);
    // A file read lately is answered from memory at once, without waiting for anything.
    const bytes = this._loadedBytes(file.name);
    if (bytes === undefined) return this._loadStaticFile(routed, file);
    this._logRequest(routed, 'static_file', 200);
    // The headers are the list made once for this kind of request and type.
    return routed.request.response.send(200, typedHeaders(routed, file.type), bytes);
  }

  /** The packaged file's bytes when they are at hand in memory; undefined when it has to be loaded. */
  private _loadedBytes(name: string): Uint8Array | undefined {
    try {
      return (this._h5Folder?.files ?? this._ports.packagedFiles)?.loadedBytes?.(name);
    } catch {
      // Loading it reports what is wrong.
      return undefined;
    }
  }

  private async _loadStaticFile(routed: TVORoutedRequest, file: TVOStaticFile): Promise<void> {
    let status = 200;
    let type: string;
    let body: Uint8Array | string;
    try {
      body = await this._webFiles().loadBytes(file.name);
      type = file.type;
      this._logRequest(routed, 'static_file', 200);
    } catch (e) {
      this._logRequest(routed, 'static_file', 404, e);
      this._logError(routed, '_serveStaticFile error: ' + tvoErrorText(e));
      status = 404;
      type = TEXT_TYPE;
      body = '404 - Not Found';
    }
    await routed.request.response.send(status, typedHeaders(routed, type), body);
  }

  async _serveUploadedFile(routed: TVORoutedRequest): Promise<void> {
    const res = routed.request.response;
    let bytes: Uint8Array | undefined;
    let file = '';
    try {
      const { files, directories } = this._ports;
      if (!files || !directories) throw new Error('no data directory on this platform');
      file = directories.dataDirectory() + routed.decodedPath;
      if (await files.exists(file)) {
        // Read through the real path, and only when it lies inside the real "uploaded" folder: a
        // symbolic link in there never serves a file from elsewhere.
        const folder = await files.realPath(directories.dataDirectory() + '/uploaded');
        const real = await files.realPath(file);
        if (real.startsWith(folder + '/')) bytes = await files.readBytes(real);
      }
    } catch {
      bytes = undefined;
    }
    if (bytes) {
      this._logRequest(routed, 'uploaded_file', 200);
      await res.send(200, typedHeaders(routed, this._getMimeType(extensionOf(file).toLowerCase())), bytes);
    } else {
      this._logRequest(routed, 'uploaded_file', 404);
      await res.send(404, typedHeaders(routed, TEXT_TYPE), '404 - File Not Found');
    }
  }

  async _serveProxy(routed: TVORoutedRequest): Promise<void> {
    const res = routed.request.response;
    let status = 200;
    let headers = COMMON_HEADERS[routed.common]!;
    let body: string | Uint8Array;
    try {
      const target = 'https://' + routed.path.substring('/proxy/'.length);
      this._logInfo(routed, '🔁 Proxying: ' + target);
      const client = this._proxyClientOverride;
      if (!client) throw new Error('no HTTP service for the proxy');
      const result = await client(target);
      const failure = transportFailure(result);
      if (failure) throw new Error(failure);
      body = bodyBytes(result?.body) ?? '';
      this._logRequest(routed, 'proxy', 200);
    } catch (e) {
      const text = tvoErrorText(e);
      this._logRequest(routed, 'proxy', 502, e);
      this._logError(routed, 'Proxy error: ' + text);
      status = 502;
      headers = typedHeaders(routed, TEXT_TYPE);
      body = 'Proxy error: ' + text;
    }
    // A relayed answer has no content type.
    await res.send(status, headers, body);
  }

  private _staticFile(decodedPath: string): TVOStaticFile {
    let file = this._staticFiles.get(decodedPath);
    if (!file) {
      // The developer's folder names its files from inside it ("assets/app.js").
      const name = this._h5Folder ? decodedPath.slice(1) : this.webRoot + decodedPath;
      file = { name, type: this._getMimeType(extensionOf(name)), logLine: '📦 [TVOLocalServer] static path=' + this.webRoot + decodedPath };
      if (this._staticFiles.size >= 256) this._staticFiles.clear();
      this._staticFiles.set(decodedPath, file);
    }
    return file;
  }

  _getMimeType(extension: string): string {
    return Object.prototype.hasOwnProperty.call(MIME_TYPES, extension) ? MIME_TYPES[extension]! : 'application/octet-stream';
  }

  /** "🌐 [TVOLocalServer] GET /a?b hit=... status=... error=..." */
  _logRequest(routed: TVORoutedRequest, hit?: string, statusCode?: number, error?: unknown): void {
    let line = '🌐 [TVOLocalServer] ' + routed.method + ' ' + routed.path;
    // A credential in the query (a token for the proxied host, say) is masked.
    if (routed.shownQuery !== undefined) line += '?' + routed.shownQuery;
    if (hit !== undefined) line += ' hit=' + hit;
    if (statusCode !== undefined) line += ' status=' + statusCode;
    if (error !== undefined) line += ' error=' + tvoErrorText(error);
    this._logInfo(routed, line);
  }

  /** An info line of the request: kept with its other lines while it is handled without waiting. */
  private _logInfo(routed: TVORoutedRequest, line: string): void {
    if (routed.lines) routed.lines.push(line);
    else AppBootstrap.logger.info(line);
  }

  /** An error line of the request, after the info lines it logged before. */
  private _logError(routed: TVORoutedRequest, line: string): void {
    this._writeLines(routed);
    AppBootstrap.logger.error(line);
  }

  /** Writes the request's kept lines in one call (as many `info` calls would, at one time); later lines go out one by one. */
  private _writeLines(routed: TVORoutedRequest): void {
    const lines = routed.lines;
    if (!lines) return;
    routed.lines = undefined;
    if (lines.length === 1) AppBootstrap.logger.info(lines[0]!);
    else if (lines.length > 1) AppBootstrap.logger.infoLines(lines);
  }

  /** Where the H5 app's files come from: the developer's folder, else the packaged files. */
  private _webFiles(): TVOPackagedFilesPort {
    return this._h5Folder?.files ?? this._packaged();
  }

  private _packaged(): TVOPackagedFilesPort {
    if (!this._ports.packagedFiles) throw new Error('no packaged files on this platform');
    return this._ports.packagedFiles;
  }
}

/**
 * Splits the target into path and query and decodes the path. A path that could step out of its
 * folder is not decoded: a "." or ".." segment (also percent-encoded), an encoded "/", a backslash,
 * a NUL byte (also encoded) or a "#", as is anything that is not an origin-form target.
 */
function parseTarget(request: TVOHttpServerRequest): TVORoutedRequest {
  const target = request.target;
  const q = target.indexOf('?');
  const path = q < 0 ? target : target.slice(0, q);
  const query = q < 0 ? undefined : target.slice(q + 1);
  // Masked here once for the log lines and the cache decision; what is masked may change over time.
  const shownQuery = query === undefined ? undefined : tvoRedactQuery(query);
  return { request, method: request.method, path, query, decodedPath: decodePath(path), shownQuery, common: 0, lines: [] };
}

/** Paths decoded lately: the page asks for the same few again and again (at most 256 kept). */
const decodedPaths = new Map<string, string | undefined>();

function decodePath(path: string): string | undefined {
  const known = decodedPaths.get(path);
  if (known !== undefined || decodedPaths.has(path)) return known;
  const decoded = decodePathOnce(path);
  if (path.length <= 2048) {
    if (decodedPaths.size >= 256) decodedPaths.clear();
    decodedPaths.set(path, decoded);
  }
  return decoded;
}

function decodePathOnce(path: string): string | undefined {
  if (!path.startsWith('/') || /[\\\0#]|%(?:00|2f|5c)/i.test(path)) return undefined;
  const out: string[] = [];
  for (const segment of path.split('/')) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      return undefined;
    }
    if (decoded === '.' || decoded === '..' || /[\\/\0]/.test(decoded)) return undefined;
    out.push(decoded);
  }
  return out.join('/');
}

/** The extension with its dot ("a.min.JS" -> ".JS"); "" when the name has none or only a leading dot. */
function extensionOf(name: string): string {
  const base = name.slice(name.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return dot <= 0 ? '' : base.slice(dot);
}

/**
 * The HTTP service completes a request that got no answer at all (refused, reset, timed out, a
 * bad certificate) with a stand-in result: status 500 "Error", no headers and no body. A real
 * answer always has headers. Gives the failure's text for such a stand-in, else undefined.
 */
function transportFailure(result: TVOProxyResponse | undefined): string | undefined {
  if (!result || typeof result !== 'object') return undefined;
  const { status, statusText, headers, body } = result;
  if (status !== 500 || statusText !== 'Error' || body !== undefined) return undefined;
  if (headers === undefined || Object.keys(headers).length > 0) return undefined;
  return 'no answer from the upstream (' + status + ' ' + statusText + ')';
}

/** Bytes as they are, text as text, any other value as its JSON text; nothing for no body. */
function bodyBytes(body: unknown): string | Uint8Array | undefined {
  if (body === undefined || body === null) return undefined;
  if (body instanceof Uint8Array) return body;
  if (body instanceof ArrayBuffer) return new Uint8Array(body);
  if (typeof body === 'string') return body;
  return JSON.stringify(body) ?? String(body);
}

function ignore(): void {}

/**
 * The port tried when the preferred one is taken, the same for the same key (the data directory):
 * 20000-29999, below the ports the system hands out for outgoing connections, never 54682.
 */
export function tvoFallbackPortFor(key: string): number {
  // FNV-1a, 32 bits
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    hash ^= key.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return 20000 + (hash % 10000);
}
