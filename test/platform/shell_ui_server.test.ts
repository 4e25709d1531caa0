/*
 * Runs one TVOShellUiServer over a temporary UI folder and talks to it with raw HTTP requests. One
 * test reads the index page and a script with their headers; a table then sends requests that must
 * be turned away. The folder, the server and its port are shared by all cases, so the server is
 * started once before them and closed once after them.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TVOShellUiServer } from '../../src/platform/chromium/tvo_shell_ui_server';
import { rawRequest } from '../fixtures/tvo_raw_http';
import { tempDir } from '../fixtures/tvo_test_logger';

const parent = tempDir('tirvo-ui-');
const root = join(parent, 'ui');
mkdirSync(join(root, 'assets'), { recursive: true });
writeFileSync(join(root, 'index.html'), '<!doctype html><title>shell</title>');
writeFileSync(join(root, 'assets', 'app.js'), 'console.log(1)');
// Placed beside the served root, one level up, so a request that climbs out of the folder points
// at a real file and its text would show in the answer.
writeFileSync(join(parent, 'secret.txt'), 'outside the UI folder');

const server = new TVOShellUiServer(root);
let port = 0;

beforeAll(async () => {
  port = Number(new URL(await server.start()).port);
});
afterAll(() => server.close());

describe('shell UI server', () => {
  it('serves the UI from its own origin with a policy that runs only its own scripts', async () => {
    const index = await rawRequest(port, '/');
    expect(index.status).toBe(200);
    expect(index.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(index.headers['content-security-policy']).toContain("script-src 'self'");
    expect(index.headers['x-content-type-options']).toBe('nosniff');
    const js = await rawRequest(port, '/assets/app.js');
    expect([js.status, js.headers['content-type'], js.text]).toEqual([200, 'text/javascript; charset=utf-8', 'console.log(1)']);
  });

  it.each([
    ['another host name for the same port', '/', { host: 'localhost:PORT' }, [421]],
    ['a foreign host', '/', { host: 'evil.example' }, [421]],
    ['no host', '/', { host: null }, [400, 421]],
    ['a path out of the folder', '/../secret.txt', {}, [404]],
    ['an encoded path out of the folder', '/%2e%2e/secret.txt', {}, [404]],
    ['a directory', '/assets', {}, [404]],
    ['a missing file', '/nope.js', {}, [404]],
    ['a POST', '/', { method: 'POST' }, [405]],
  ])('refuses %s', async (_what, target, options, statuses) => {
    const opts = { ...options } as { host?: string | null; method?: string };
    // The table is built while tests are being collected, when port is still 0, so the real number
    // can only be filled in here.
    if (typeof opts.host === 'string') opts.host = opts.host.replace('PORT', String(port));
    const answer = await rawRequest(port, target, opts);
    expect(statuses).toContain(answer.status);
    expect(answer.text).not.toContain('outside the UI folder');
  });
});
