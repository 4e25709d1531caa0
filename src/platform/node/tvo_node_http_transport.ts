import { Agent as HttpAgent } from 'node:http';
import type { Agent as HttpsAgent } from 'node:https';
import type { TVOHttpTransportPort } from '../ports/tvo_http_transport_port';
import { TVONodeTlsTrust } from './tvo_node_tls_trust';

/** The variables that name a proxy for a request (no_proxy only exempts hosts from one). */
const PROXY_VARIABLES = ['http_proxy', 'https_proxy', 'all_proxy'];

/** Whether `env` names a proxy in any of the proxy variables, lower or upper case. */
export function tvoEnvironmentNamesProxy(env: NodeJS.ProcessEnv = process.env): boolean {
  return PROXY_VARIABLES.some((name) => !!env[name] || !!env[name.toUpperCase()]);
}

/**
 * Keep-alive agents for the HTTP client. HTTPS goes through the shell's one TLS trust (the system
 * store plus the optional extra CA), the same one the object-storage client uses.
 */
export class TVONodeHttpTransport implements TVOHttpTransportPort {
  readonly httpAgent: HttpAgent;
  readonly httpsAgent: HttpsAgent;
  /** Where the trusted roots came from, for the start-up log. */
  readonly trustSource: string;
  readonly environmentProxy: boolean;

  constructor(trust: TVONodeTlsTrust = new TVONodeTlsTrust(), env: NodeJS.ProcessEnv = process.env) {
    this.trustSource = trust.source;
    this.httpAgent = new HttpAgent({ keepAlive: true });
    this.httpsAgent = trust.httpsAgent;
    this.environmentProxy = tvoEnvironmentNamesProxy(env);
  }
}
