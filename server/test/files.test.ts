import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type TestServer } from './helpers.js';

const LIMIT = 4096;

function form(files: [string, Buffer | string][], field = 'files'): FormData {
  const fd = new FormData();
  for (const [name, content] of files) fd.append(field, new Blob([content]), name);
  return fd;
}

/** GET with a raw path, so that "..%2F" reaches the server as sent. */
function rawGet(base: string, rawPath: string, headers: Record<string, string>) {
  return new Promise<{ status: number; body: any }>((resolve, reject) => {
    http
      .get(base + rawPath, { headers }, (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      })
      .on('error', reject);
  });
}

describe('record files', () => {
  let s: TestServer;
  let a: { token: string; user: any };
  let b: { token: string; user: any };

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    s = await startServer({ maxUploadBytes: LIMIT });
    a = await s.signUp('13300000001');
    b = await s.signUp('13300000002');
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    await s.close();
  });

  const upload = async (token: string | undefined, body: FormData) => {
    const res = await fetch(`${s.base}/qvFileUpload`, { method: 'POST', headers: token ? { token } : {}, body });
    return { status: res.status, body: await res.json() };
  };
  const check = (token: string, filesList: string) => s.call('/qvFilesUploadedCheck', { token, filesList });
  const download = (token: string | undefined, name: string) =>
    fetch(`${s.base}/quorvel/${name}`, { headers: token ? { token } : {} });

  it('uploads, reports what is missing and downloads the caller\'s own files only', async () => {
    const res = await upload(a.token, form([['u1_1.mp4.aes', 'video-bytes'], ['u1_2.pdf.aes', 'pdf-bytes']]));
    expect(res).toEqual({ status: 200, body: { code: 200, suc: true, msg: '上传成功', data: ['u1_1.mp4.aes', 'u1_2.pdf.aes'] } });

    const mine = await check(a.token, '[u1_1.mp4.aes, u1_3.jpg.aes, u1_2.pdf.aes]');
    expect(mine.body).toEqual({ suc: true, msg: 'ok', data: { notUploadFiles: ['u1_3.jpg.aes'] } });
    expect((await check(b.token, '[u1_1.mp4.aes]')).body.data.notUploadFiles).toEqual(['u1_1.mp4.aes']);
    expect((await check(a.token, '[]')).body.data.notUploadFiles).toEqual([]);

    const got = await download(a.token, 'u1_1.mp4.aes');
    expect(got.status).toBe(200);
    expect(await got.text()).toBe('video-bytes');
    expect((await download(b.token, 'u1_1.mp4.aes')).status).toBe(404);
    expect((await download(undefined, 'u1_1.mp4.aes')).status).toBe(401);
    const wrongUser = await fetch(`${s.base}/quorvel/u1_1.mp4.aes`, { headers: { token: a.token, userID: b.user.userID } });
    expect(wrongUser.status).toBe(403);
    expect((await download(undefined, 'first_introduction.png')).status).toBe(200);
  });

  it('needs a session to upload', async () => {
    const res = await upload(undefined, form([['x.aes', 'x']]));
    expect(res).toEqual({ status: 401, body: { code: 401, suc: false, msg: '未登录，请先登录' } });
  });

  it.each([
    ['../x', '文件名不合法'],
    ['a/b', '文件名不合法'],
    ['.hidden', '文件名不合法'],
  ])('refuses the name %j everywhere', async (name, msg) => {
    const up = await upload(a.token, form([['fine.aes', 'ok'], [name, 'evil']]));
    expect(up).toEqual({ status: 400, body: { code: 400, suc: false, msg } });
    expect(await check(a.token, `[fine.aes, ${name}]`)).toEqual({ status: 400, body: { suc: false, msg } });
    const dl = await rawGet(s.base, `/quorvel/${encodeURIComponent(name)}`, { token: a.token });
    expect(dl).toEqual({ status: 400, body: { suc: false, msg } });
  });

  it('refuses an upload over the limit, a wrong field and a bad list, keeping nothing', async () => {
    const big = await upload(a.token, form([['small.aes', 'ok'], ['big.aes', Buffer.alloc(LIMIT + 1)]]));
    expect(big).toEqual({ status: 413, body: { code: 413, suc: false, msg: '文件太大' } });
    const field = await upload(a.token, form([['f.aes', 'x']], 'file'));
    expect(field.body).toEqual({ code: 400, suc: false, msg: '文件字段名应为 files' });
    expect((await check(a.token, 'fine.aes, small.aes')).body).toEqual({ suc: false, msg: '请求头 filesList 的格式不正确' });

    // nothing of the refused uploads was kept, no temporary parts either
    const stored = await fs.readdir(path.join(s.dataDir, 'files', a.user.userID));
    expect(stored.sort()).toEqual(['u1_1.mp4.aes', 'u1_2.pdf.aes']);
    expect((await check(a.token, '[small.aes, fine.aes, f.aes]')).body.data.notUploadFiles).toEqual(['small.aes', 'fine.aes', 'f.aes']);
  });
});
