/*
 * Checks how an image source string is sorted into a kind and a final address, then how the UI
 * server hands out single files. The first part runs buildImageView against a fake file port that
 * knows exactly one path. The second starts a real server on that same temporary folder and reads
 * the raw replies.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { TVOImageFilesPort } from '../../src/platform/ports/tvo_image_files_port';
import { buildImageView } from '../../src/shared/widgets/tvo_image_view';
import { TVOShellUiServer } from '../../src/platform/chromium/tvo_shell_ui_server';
import { rawRequest } from '../fixtures/tvo_raw_http';
import { tempDir } from '../fixtures/tvo_test_logger';

const dir = tempDir('tirvo-img-');
const photo = join(dir, 'my photo.png');
// These four bytes are the whole file, which is why the server test expects a body length of 4.
writeFileSync(photo, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
const files: TVOImageFilesPort = {
  exists: async (p) => p === photo,
  // The prefix shows in a result that the address came from this port and not straight from the
  // source text.
  urlFor: (p) => 'served:' + p,
};

describe('image view', () => {
  // The port compares paths exactly, so "my%20photo.png" counts as a file only if it is decoded
  // before the lookup. The last row cannot be decoded, and its source must come back unchanged
  // instead of throwing.
  it.each([
    ['an empty source', '', 'placeholder', ''],
    ['blanks only', '   ', 'placeholder', ''],
    ['a percent-encoded path of a file on the device', photo.replace(' ', '%20'), 'file', 'served:' + photo],
    ['a web address', ' https://cdn.example/a/b.png ', 'network', 'https://cdn.example/a/b.png'],
    ['an absolute path that is not on the device', '/nowhere/x.png', 'network', ''],
    ['a packaged vector image', 'assets/images/common/star.svg', 'vector', 'assets/images/common/star.svg'],
    ['a packaged image', 'assets/images/common/web_bg.png', 'asset', 'assets/images/common/web_bg.png'],
    ['broken percent-encoding', 'assets/%E0%A4%A.png', 'asset', 'assets/%E0%A4%A.png'],
  ])('%s', async (_what, source, kind, src) => {
    const view = await buildImageView(source, { width: 40, height: 30 }, files);
    expect([view.kind, view.src, view.width, view.height]).toEqual([kind, src, 40, 30]);
  });

  it('size sets both sides; the radius and fit are kept', async () => {
    // With size 52, the given width 1 and height 2 are both overruled.
    expect(await buildImageView('assets/x.png', { size: 52, width: 1, height: 2, radius: 8, fit: 'contain' }, files)).toMatchObject({ width: 52, height: 52, radius: 8, fit: 'contain' });
  });

  it('the UI server serves a handed-out image file and nothing else outside its folder', async () => {
    const ui = join(dir, 'ui');
    mkdirSync(ui, { recursive: true });
    writeFileSync(join(ui, 'index.html'), 'x');
    const secret = join(dir, 'notes.txt');
    writeFileSync(secret, 'private');
    const server = new TVOShellUiServer(ui);
    const port = Number(new URL(await server.start()).port);
    try {
      const imagePath = new URL(server.registerFile(photo)).pathname;
      const image = await rawRequest(port, imagePath);
      expect([image.status, image.headers['content-type'], image.body.length]).toEqual([200, 'image/png', 4]);
      // Registering is not enough: the text file also gets an address, yet asking for it gives
      // 404.
      const textPath = new URL(server.registerFile(secret)).pathname;
      expect((await rawRequest(port, textPath)).status).toBe(404);
      expect((await rawRequest(port, '/_file/' + '0'.repeat(32) + '.png')).status).toBe(404);
    } finally {
      await server.close();
    }
  });
});
