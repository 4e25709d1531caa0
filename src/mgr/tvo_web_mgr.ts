import { AppBootstrap } from '../core/conf/tvo_app_bootstrap';
import type { TVOLocalServer } from '../server/tvo_local_server';

/** Keeps the local web server's current address for the main web container. */
export class TVOWebMgr {
  /** The address last obtained from the local server; "" until then, or when it could not start. */
  serverPath = '';

  constructor(
    /** The local server. */
    readonly localServer: TVOLocalServer,
  ) {}

  /** (Re)starts the local server; true when its address differs from the one held before. */
  async startServer(): Promise<boolean> {
    const path = await this.localServer.startServer();
    AppBootstrap.logger.info('[TVOWebMgr] startServer, path" ' + path + ', _serverPath: ' + this.serverPath);
    if (path === this.serverPath) return false;
    this.serverPath = path;
    return true;
  }

  /** Restarts the server, then gives the held address ("" when it could not be started). */
  async getServerPath(): Promise<string> {
    await this.startServer();
    return this.serverPath;
  }
}


