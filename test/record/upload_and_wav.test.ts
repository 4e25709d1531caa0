/*
 * Checks the bytes of the WAV file, the key and address an uploaded recording gets, and the upload
 * itself into the simulator's object store, both directly and through an https front. uploadFile
 * returns the address before the upload has finished; the remaining work is held in the service's
 * `running` collection. The tests therefore wait on that collection, more than once, before they
 * look at the storage or the log. The key tests use a fake storage and a fixed clock, while the
 * upload tests use a full rig with the OSS client library.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TVOCryptoUtil } from '../../src/core/utils/tvo_crypto_util';
import { TVONodeCrypto } from '../../src/platform/node/tvo_node_crypto';
import type { TVOObjectStoragePort } from '../../src/platform/ports/tvo_object_storage_port';
import { TVONodeObjectStorage } from '../../src/platform/node/tvo_node_object_storage';
import { TVONodeTlsTrust } from '../../src/platform/node/tvo_node_tls_trust';
import { _intToBytes, tvoWavFile } from '../../src/services/record/tvo_wav';
import { TVOAliOssInfo, TVOAliossService } from '../../src/services/tvo_alioss_service';
import { TVORespInfo } from '../../src/services/http/tvo_resp_info';
import { setUpRecording, type TVORecordingRig } from '../fixtures/tvo_recording_fixture';
import { installSharedLogger, tempDir } from '../fixtures/tvo_test_logger';
import { AppBootstrap } from '../../src/core/conf/tvo_app_bootstrap';
import { readFileSync } from 'node:fs';

describe('the WAV file of a streamed recording', () => {
  it('has the 44-byte header for 16 kHz mono 16-bit PCM and then the bytes as recorded', () => {
    // One second of audio, 32,000 bytes. The values change from byte to byte, so a shifted or
    // dropped byte would show in the comparison.
    const pcm = new Uint8Array(32000).map((_, i) => (i * 7) & 0xff);
    const wav = Buffer.from(tvoWavFile(pcm));
    expect(wav.length).toBe(32044);
    // In order: "RIFF", the size 32036, "WAVE", "fmt ", 16 bytes of format, type 1 (PCM), 1
    // channel, 16000 samples and 32000 bytes a second, 2 bytes a sample, 16 bits, "data" and the
    // data size. Numbers are little-endian, so 16000 (0x3e80) is written 803e0000.
    expect(wav.subarray(0, 44).toString('hex')).toBe(
      '52494646' + '247d0000' + '57415645' + '666d7420' + '10000000' + '0100' + '0100' + '803e0000' + '007d0000' + '0200' + '1000' + '64617461' + '007d0000',
    );
    // The size in the RIFF header leaves out its own first 8 bytes: 44 - 8 + 32000 = 32036.
    expect(wav.readUInt32LE(4)).toBe(32036);
    expect(wav.readUInt32LE(40)).toBe(32000);
    expect(wav.subarray(44).equals(Buffer.from(pcm))).toBe(true);
  });

  // The lowest byte comes first. 0xffffffff is beyond the signed 32-bit range and must still give
  // four times 255.
  it.each([
    [0x01020304, 4, [4, 3, 2, 1]],
    [16000, 4, [0x80, 0x3e, 0, 0]],
    [1, 2, [1, 0]],
    [0xffffffff, 4, [255, 255, 255, 255]],
  ])('_intToBytes(%i, %i) is %j', (v, n, bytes) => expect(_intToBytes(v, n)).toEqual(bytes));
});

describe('object keys and addresses of uploads', () => {
  const crypto = new TVOCryptoUtil(new TVONodeCrypto());
  // Shared by the tests of this group and never emptied, so they look at the last key or compare
  // lengths.
  const puts: string[] = [];
  const storage: TVOObjectStoragePort = {
    createClient: () => ({
      putObjectFile: async (_f, key) => {
        puts.push(key);
        return { statusCode: 200 };
      },
    }),
  };
  const make = (o: { production: boolean; user?: number; cdn?: string; errcode?: number }) =>
    new TVOAliossService({
      storage,
      acquireCredentials: async () => {
        // The data is complete even when errcode is not 0, so a refusal has to be recognised by
        // the code and not by missing credentials.
        const r = TVORespInfo.fromJson<TVOAliOssInfo>({ errcode: o.errcode ?? 0, errmsg: 'x', data: { oss_conf: { bucket: 'b', endpoint: 'e', credentials: {} } } });
        return r.convertData((j) => TVOAliOssInfo.fromJson(j));
      },
      userId: () => o.user,
      isProduction: () => o.production,
      cdnBaseUrl: () => o.cdn ?? 'https://cdn.example.com',
      md5Hex: (t) => crypto.toMd5(t),
      // A fixed clock makes the hash in the key predictable, as it is taken over the user id and
      // this time.
      now: () => 1_700_000_000_123,
    });

  // Without a user the word "null" goes into the hashed text, so the key can still be formed.
  it.each([
    { production: true, user: 42, cdn: 'https://media.example.com', prefix: 'prod', md5Of: '42-1700000000123' },
    { production: false, user: 42, cdn: 'https://cdn.example.com', prefix: 'test', md5Of: '42-1700000000123' },
    { production: true, user: undefined, cdn: 'https://cdn.example.com', prefix: 'prod', md5Of: 'null-1700000000123' },
  ])('$prefix, user $user: the address is the base, the key and ".mp3"', async ({ production, user, cdn, prefix, md5Of }) => {
    const h = createHash('md5').update(md5Of).digest('hex');
    const svc = make({ production, user, cdn });
    const url = await svc.uploadFile('/tmp/rec/eval_1.mp3');
    // The first two pairs of hex digits become folders: a hash starting "a1b2" lies under a1/b2/.
    // The local name "eval_1" plays no part in the key.
    const key = `${prefix}2/audio/${h.slice(0, 2)}/${h.slice(2, 4)}/${h}.mp3`;
    expect(url).toBe(cdn + '/' + key);
    // The spread copies the tasks known at this moment; one added while they run is only caught by
    // the second wait.
    await Promise.all([...svc.running]);
    await Promise.all([...svc.running]);
    expect(puts.at(-1)).toBe(key);
  });

  it('a refused credential request uploads nothing and is only logged; the caller already has the address', async () => {
    const { logFile } = await installSharedLogger();
    // Earlier tests have already left keys in the list, so only the difference counts.
    const before = puts.length;
    const svc = make({ production: false, errcode: 301 });
    expect(await svc.uploadFile('/tmp/rec/eval_2.mp3')).toMatch(/^https:\/\/cdn\.example\.com\/test2\/audio\//);
    await Promise.all([...svc.running]);
    expect(puts.length).toBe(before);
    await AppBootstrap.logger.flush();
    expect(readFileSync(logFile, 'utf8')).toMatch(/\[ERROR\] AliOssSvc - uploadFile failed resp error/);
  });
});

describe('the upload against the simulator\'s fake OSS with the OSS client library', () => {
  let rig: TVORecordingRig;
  afterEach(() => rig.close());

  it('puts the file with the temporary credentials; the CDN address serves the bytes; no credential is logged', async () => {
    rig = await setUpRecording();
    const file = join(tempDir(), 'eval_3.mp3');
    const bytes = Buffer.from('ID3 not really an mp3 but bytes all the same '.repeat(40));
    writeFileSync(file, bytes);
    const url = await rig.oss.uploadFile(file);
    // Waits several rounds, since a finished task may have started another that the earlier copy
    // did not hold.
    for (let i = 0; i < 3; i++) await Promise.all([...rig.oss.running]);
    const got = await fetch(url);
    expect(got.status).toBe(200);
    expect(Buffer.from(await got.arrayBuffer()).equals(bytes)).toBe(true);
    const log = await rig.net.log();
    // The count and the total both equal the file size, so this line reports a complete transfer.
    expect(log).toContain('AliOssSvc - putObjectFile send: count = ' + bytes.length + ', and total = ' + bytes.length);
    // The credential issued last is the one this upload used; neither its secret nor its token may
    // appear in the log.
    const cred = [...rig.sim.state.ossCredentials.values()].at(-1)!;
    expect(log).not.toContain(cred.accessKeySecret);
    expect(log).not.toContain(cred.securityToken);
  });

  it('an expired credential fails the put at the storage; it is logged without the credentials', async () => {
    rig = await setUpRecording();
    const file = join(tempDir(), 'eval_4.mp3');
    writeFileSync(file, 'x'.repeat(2000));
    // Bound to the state, because the method is called on its own below and would otherwise lose
    // its `this`.
    const realIssue = rig.sim.state.issueOssCredential.bind(rig.sim.state);
    // Object.assign changes the issued object itself and returns it, so whoever else holds that
    // object also sees the expiry of 0.
    rig.sim.state.issueOssCredential = (userId: number) => Object.assign(realIssue(userId), { expiresAt: 0 });
    const url = await rig.oss.uploadFile(file);
    for (let i = 0; i < 3; i++) await Promise.all([...rig.oss.running]);
    // The address was handed out all the same, but nothing is stored behind it.
    expect((await fetch(url)).status).toBe(404);
    const log = await rig.net.log();
    expect(log).toMatch(/\[ERROR\] AliOssSvc putObjectFile error .*InvalidAccessKeyId/);
  });
});

/**
 * A CA of the test's own, and a certificate it signed for the fake OSS on 127.0.0.1, in `dir`.
 * For an endpoint given as an IP address the OSS library sends the bucket's regional host name
 * as Host ("<bucket>.oss-cn-hangzhou.aliyuncs.com"; nothing resolves it, the connection goes to
 * the address), and TLS checks the certificate against that name, so the certificate names it.
 */
function makePrivateCa(dir: string, bucket: string): { caPath: string; key: Buffer; cert: Buffer } {
  // Runs inside `dir`, so the bare file names of the three steps refer to the same files. The
  // pipes keep openssl's chatter out of the test output, and a failing step throws.
  const openssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: ['pipe', 'pipe', 'pipe'] });
  // The self-signed root. It must be marked as a CA that may sign certificates, or a strict check
  // would not accept it as an issuer.
  openssl('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'ca.key', '-out', 'ca.crt', '-days', '2', '-subj', '/CN=Tirvo Test Private CA',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign');
  openssl('req', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'oss.key', '-out', 'oss.csr', '-subj', '/CN=127.0.0.1', '-addext', `subjectAltName=IP:127.0.0.1,DNS:${bucket}.oss-cn-hangzhou.aliyuncs.com`);
  // Signing needs the CA from the first step and the request from the second. Extensions of a
  // request are not taken over by default; without copyall the certificate would lack the address
  // and host name it has to match.
  openssl('x509', '-req', '-in', 'oss.csr', '-CA', 'ca.crt', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'oss.crt', '-days', '2', '-copy_extensions', 'copyall');
  return { caPath: join(dir, 'ca.crt'), key: readFileSync(join(dir, 'oss.key')), cert: readFileSync(join(dir, 'oss.crt')) };
}

describe('the upload to an object store behind a certificate of a private CA', () => {
  let rig: TVORecordingRig | undefined;
  let front: HttpsServer | undefined;
  afterEach(async () => {
    // Connections kept alive would hold up close, which waits for them to end.
    front?.closeAllConnections();
    await new Promise<void>((r) => (front ? front.close(() => r()) : r()));
    await rig?.close();
    // Cleared so that a later clean-up cannot close the same server or rig twice.
    rig = front = undefined;
  });

  it.each([
    ['trusts it when caCertPath names the CA: the object is stored', true],
    ['refuses it without: the put fails on the certificate and is logged', false],
  ])('%s', async (_n, withCa) => {
    const dir = tempDir('tirvo-oss-ca-');
    const tls = makePrivateCa(dir, 'tirvo-sim');
    // Both rows use the same server and certificate; whether the CA is named is the only
    // difference between them.
    const trust = new TVONodeTlsTrust(withCa ? { caCertPath: tls.caPath } : {});
    // The fake OSS of the simulator, behind an https front on loopback with the CA's certificate.
    let simOrigin = '';
    // simOrigin is read at each request, not when the server is made. This allows the order below:
    // the front must listen first, because its port is part of the endpoint given to the rig, and
    // only the rig brings the simulator's origin.
    front = createHttpsServer({ key: tls.key, cert: tls.cert }, (req, res) => {
      // Method, path and headers are handed on unchanged, the Host of the bucket included.
      const up = httpRequest(simOrigin + req.url, { method: req.method, headers: req.headers }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      // An unreachable simulator is answered with 502, so the client is not left waiting.
      up.on('error', () => res.writeHead(502).end());
      req.pipe(up);
    });
    // Port 0 lets the system choose a free one, which is then read back for the endpoint.
    await new Promise<void>((r) => front!.listen(0, '127.0.0.1', () => r()));
    const endpoint = `https://127.0.0.1:${(front.address() as AddressInfo).port}`;
    rig = await setUpRecording({ storage: new TVONodeObjectStorage(trust, endpoint) });
    simOrigin = rig.sim.origin;

    const file = join(tempDir(), 'eval_ca.mp3');
    const bytes = Buffer.from('ID3 recorded behind a private CA '.repeat(30));
    writeFileSync(file, bytes);
    const url = await rig.oss.uploadFile(file);
    for (let i = 0; i < 3; i++) await Promise.all([...rig.oss.running]);
    // A key has five parts, such as test2/audio/a1/b2/ and the file name; taking the last five
    // drops anything the base address puts before them.
    const key = new URL(url).pathname.split('/').slice(-5).join('/');
    const log = await rig.net.log();
    if (withCa) {
      expect(rig.sim.state.objects.get(key)?.body.equals(bytes)).toBe(true);
      expect(log).not.toContain('AliOssSvc putObjectFile error');
    } else {
      // The refusal has to show in two places: no object under the key, and a logged error that
      // speaks of the certificate, so that a put failing for another reason does not count.
      expect(rig.sim.state.objects.has(key)).toBe(false);
      expect(log).toMatch(/\[ERROR\] AliOssSvc putObjectFile error .*(certificate|verify)/i);
    }
  });
});
