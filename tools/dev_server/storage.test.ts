/*
 * Uploads files of one name through a real dev server and checks the names and contents that end
 * up on disk. Each case starts its own server in a fresh temporary folder, signs in for a session
 * id and posts multipart forms with it. The suffix counters in storage are module-wide but keyed
 * by full path, so a new folder starts counting afresh.
 */
import fs from 'node:fs';
import path from 'node:path';
import { startDevServer, type DevServer } from './server';

let server: DevServer;

afterEach(async () => {
  jest.restoreAllMocks();
  // `server` is still unset if the very first start failed; closing one that is already closed
  // just returns its earlier promise.
  await server?.close();
});

async function login(): Promise<string> {
  const res = await fetch(`${server.url}/api/v1/session`, {
    method: 'POST',
    body: JSON.stringify({ username: 'anna', password: 'pw' }),
  });
  return res.headers.get('x-session-id')!;
}

function upload(p: string, sid: string, name: string, body: string) {
  const fd = new FormData();
  fd.append('files', new Blob([body]), name);
  // No Content-Type is given, so fetch writes it itself with the boundary of this form.
  return fetch(server.url + p, { method: 'POST', body: fd, headers: { 'X-Session-ID': sid } });
}

describe('a folder holding many files of one name', () => {
  it.each([
    ['a batch', '/api/v1/users/u1/upload/tok'],
    ['a folder upload', '/api/v1/upload/same'],
  ])('takes the next one into %s with a fixed number of look-ups', async (_n, url) => {
    server = await startDevServer({ accounts: [{ username: 'anna', password: 'pw', uid: 'u1' }] });
    const sid = await login();
    const probes = jest.spyOn(fs, 'existsSync');
    const perUpload: number[] = [];
    for (let i = 0; i < 150; i++) {
      // Resets the count but keeps the spy in place, so each entry covers one upload.
      probes.mockClear();
      const res = await upload(url, sid, 'IMG_0001.jpg', `photo ${i}`);
      expect(res.status).toBe(200);
      perUpload.push(probes.mock.calls.length);
    }
    // Each upload asks the disk the same few times, however many went before it.
    expect(Math.max(...perUpload.slice(10))).toBeLessThanOrEqual(perUpload[1]);
    const stored = server.state().pending.map((f) => path.basename(f.path));
    expect(new Set(stored).size).toBe(150);
    expect(stored.slice(0, 3)).toEqual(['IMG_0001.jpg', 'IMG_0001 (1).jpg', 'IMG_0001 (2).jpg']);
    const contents = server.state().pending.map((f) => fs.readFileSync(f.path, 'utf8'));
    // Uploads are awaited one by one, so the stored order matches `i`, and equal contents show
    // that no file replaced another.
    expect(contents).toEqual(Array.from({ length: 150 }, (_, i) => `photo ${i}`));
  });

  it('skips a numbered name taken on disk by someone else', async () => {
    server = await startDevServer({ accounts: [{ username: 'anna', password: 'pw', uid: 'u1' }] });
    const sid = await login();
    const url = '/api/v1/upload/f';
    expect((await upload(url, sid, 'a.jpg', '0')).status).toBe(200);
    expect((await upload(url, sid, 'a.jpg', '1')).status).toBe(200);
    const dir = path.dirname(server.state().pending[0].path);
    // After two uploads the remembered next suffix is 2, so this file sits exactly on the name the
    // third upload tries first, and the search must move on to 3.
    fs.writeFileSync(path.join(dir, 'a (2).jpg'), 'not ours');
    expect((await upload(url, sid, 'a.jpg', '2')).status).toBe(200);
    expect(server.state().pending.map((f) => path.basename(f.path))).toEqual([
      'a.jpg',
      'a (1).jpg',
      'a (3).jpg',
    ]);
    expect(fs.readFileSync(path.join(dir, 'a (2).jpg'), 'utf8')).toBe('not ours');
  });
});
