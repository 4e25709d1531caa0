import { readFileSync } from 'node:fs';
import { Agent as HttpsAgent } from 'node:https';
import { rootCertificates } from 'node:tls';

/** Where Linux distributions keep the system trust store as one PEM bundle. */
const SYSTEM_BUNDLES = [
  '/etc/ssl/certs/ca-certificates.crt',
  '/etc/pki/tls/certs/ca-bundle.crt',
  '/etc/ssl/ca-bundle.pem',
  '/etc/ssl/cert.pem',
  '/etc/pki/ca-trust/extracted/pem/tls-ca-bundle.pem',
];

export interface TVONodeTlsTrustOptions {
  /** An extra CA certificate (PEM) trusted besides the system store: the `caCertPath` setting. */
  caCertPath?: string;
  /** The system bundles to try, in order; tests hand in their own. */
  systemBundles?: readonly string[];
}

/**
 * The one set of certificate authorities every HTTPS client of the shell trusts: the system store
 * (the distribution's CA bundle; Node's built-in roots where there is none) plus the optional
 * extra CA. It is built once at start and handed to each client (the HTTP service, and through it
 * the "/proxy/" relay; the object-storage client), which all go through its keep-alive HTTPS
 * agent. Certificates are always verified. A `caCertPath` that cannot be read or holds no
 * certificate stops start-up.
 */
export class TVONodeTlsTrust {
  /** The trusted roots, PEM. */
  readonly ca: readonly string[];
  /** Where the trusted roots came from, for the start-up log. */
  readonly source: string;
  /** The HTTPS connection pool of every client, verifying against `ca`. */
  readonly httpsAgent: HttpsAgent;

  constructor(o: TVONodeTlsTrustOptions = {}) {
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
    this.ca = ca;
    this.source = source;
    this.httpsAgent = new HttpsAgent({ keepAlive: true, ca, rejectUnauthorized: true });
  }
}
