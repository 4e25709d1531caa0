import { readFileSync } from 'node:fs';
import { Agent as HttpAgent } from 'node:http';
import { Agent as HttpsAgent } from 'node:https';
import { rootCertificates } from 'node:tls';
import type { TVOHttpTransportPort } from '../ports/tvo_http_transport_port';

/** Where Linux distributions keep the system trust store as one PEM bundle. */
const SYSTEM_BUNDLES = [
  '/etc/ssl/certs/ca-certificates.crt',
  '/etc/pki/tls/certs/ca-bundle.crt',
  '/etc/ssl/ca-bundle.pem',
  '/etc/ssl/cert.pem',
  '/etc/pki/ca-trust/extracted/pem/tls-ca-bundle.pem',
];

export interface TVONodeHttpTransportOptions {
  /** An extra CA certificate (PEM) trusted besides the system store: the `caCertPath` setting. */
  caCertPath?: string;
  /** The system bundles to try, in order; tests hand in their own. */
  systemBundles?: readonly string[];
}

/**
 * Keep-alive agents for the HTTP client. HTTPS trusts the system store (the distribution's CA
 * bundle; Node's built-in roots where there is none) plus the optional extra CA. Certificates are
 * always verified. A `caCertPath` that cannot be read or holds no certificate stops start-up.
 */
export class TVONodeHttpTransport implements TVOHttpTransportPort {
  readonly httpAgent: HttpAgent;
  readonly httpsAgent: HttpsAgent;
  /** Where the trusted roots came from, for the start-up log. */
  readonly trustSource: string;

  constructor(o: TVONodeHttpTransportOptions = {}) {
    const ca: string[] = [];
    let source = 'built-in roots';
    for (const path of o.systemBundles ?? SYSTEM_BUNDLES) {
      try {
        const pem = readFileSync(path, 'utf8');
        if (pem.includes('-----BEGIN CERTIFICATE-----')) {
          ca.push(pem);
          source = path;
          break;
        }
      } catch {
        // not on this distribution
      }
    }
    if (ca.length === 0) ca.push(...rootCertificates);
    if (o.caCertPath) {
      const extra = readFileSync(o.caCertPath, 'utf8');
      if (!extra.includes('-----BEGIN CERTIFICATE-----')) throw new Error(`caCertPath ${o.caCertPath} holds no PEM certificate`);
      ca.push(extra);
      source += ' + ' + o.caCertPath;
    }
    this.trustSource = source;
    this.httpAgent = new HttpAgent({ keepAlive: true });
    this.httpsAgent = new HttpsAgent({ keepAlive: true, ca, rejectUnauthorized: true });
  }
}
