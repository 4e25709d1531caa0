import { Agent as HttpAgent } from 'node:http';
import type { Agent as HttpsAgent } from 'node:https';
import type { TVOHttpTransportPort } from '../ports/tvo_http_transport_port';
import { TVONodeTlsTrust } from './tvo_node_tls_trust';

/**
 * Keep-alive agents for the HTTP client. HTTPS goes through the shell's one TLS trust (the system
 * store plus the optional extra CA), the same one the object-storage client uses.
 */
export class TVONodeHttpTransport implements TVOHttpTransportPort {
  readonly httpAgent: HttpAgent;
  readonly httpsAgent: HttpsAgent;
  /** Where the trusted roots came from, for the start-up log. */
  readonly trustSource: string;

  constructor(trust: TVONodeTlsTrust = new TVONodeTlsTrust()) {
    this.trustSource = trust.source;
    this.httpAgent = new HttpAgent({ keepAlive: true });
    this.httpsAgent = trust.httpsAgent;
  }
}
