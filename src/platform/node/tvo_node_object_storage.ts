import { promises as fsp } from 'node:fs';
import { isIP } from 'node:net';
import type { TVOObjectStorageClient, TVOObjectStoragePort } from '../ports/tvo_object_storage_port';
import type { TVONodeTlsTrust } from './tvo_node_tls_trust';

/**
 * Object storage through the Alibaba Cloud OSS client library. The endpoint may carry its scheme
 * ("http://127.0.0.1:port" for the simulator's fake OSS, which is then addressed path-style); a
 * bare host is reached over HTTPS, trusting what the shell's one TLS trust trusts (the system store
 * plus `caCertPath`). Progress is reported when the body starts and when it is sent,
 * and when the answer came (the library's single put has no finer progress). The library (large,
 * a fifth of a second and some 20 MiB to load) is loaded by the first upload, not at start.
 */
export class TVONodeObjectStorage implements TVOObjectStoragePort {
  constructor(
    private readonly _trust: TVONodeTlsTrust,
    private readonly _endpointOverride?: string,
  ) {}

  createClient(options: Parameters<TVOObjectStoragePort['createClient']>[0]): TVOObjectStorageClient {
    const endpoint = this._endpointOverride ?? options.endpoint;
    return {
      putObjectFile: async (filePath, key, bucket, onSend, onReceive) => {
        const c = await options.credentials();
        const secure = !/^http:\/\//i.test(endpoint);
        const url = /^https?:\/\//i.test(endpoint) ? endpoint : 'https://' + endpoint;
        const { default: OSS } = await import('ali-oss');
        const client = new OSS({
          endpoint: url,
          // an address without a host name takes the bucket in the path
          sldEnable: isIP(new URL(url).hostname.replace(/^\[|\]$/g, '')) !== 0,
          bucket,
          accessKeyId: c.accessKeyId,
          accessKeySecret: c.accessKeySecret,
          stsToken: c.securityToken,
          // the same credentials again: one client serves one upload and never fetches new ones
          refreshSTSToken: async () => ({ accessKeyId: c.accessKeyId, accessKeySecret: c.accessKeySecret, stsToken: c.securityToken }),
          secure,
          httpsAgent: this._trust.httpsAgent,
          timeout: 60_000,
        });
        const body = await fsp.readFile(filePath);
        onSend(0, body.length);
        const result = (await client.put(key, body, { mime: mimeOf(filePath) })) as { res: { status: number; size?: number } };
        onSend(body.length, body.length);
        const size = result.res.size ?? 0;
        onReceive(size, size);
        return { statusCode: result.res.status };
      },
    };
  }
}

function mimeOf(path: string): string {
  if (path.endsWith('.mp3')) return 'audio/mpeg';
  if (path.endsWith('.wav')) return 'audio/wav';
  return 'application/octet-stream';
}
