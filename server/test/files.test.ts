/*
 * Drives the upload, check and download routes of a running server over HTTP, then looks into its
 * data folder to see what was kept. The first suite shares one server and two signed-up users, so
 * its tests build on each other: the first stores two files and the last expects precisely those
 * two to remain. The second suite gives each test a fresh server and user, since its tests break
 * uploads off or stop the server and start another over the same folder.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServer, type TestServer } from './helpers.js';

const LIMIT = 4096;

/**
 * Adds one part per pair in the given order. append keeps the earlier parts of the same field,
 * where set would replace them.
 */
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
        // Parsing waits for the end because the JSON text may arrive in several chunks.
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

  // No content-type is set here: fetch derives it from the FormData together with the matching
  // boundary. Without a token the header is left out altogether.
  const upload = async (token: string | undefined, body: FormData) => {
    const res = await fetch(`${s.base}/qvFileUpload`, { method: 'POST', headers: token ? { token } : {}, body });
    return { status: res.status, body: await res.json() };
  };
  // The list goes into one header as bare names in square brackets, so it is not JSON.
  const check = (token: string, filesList: string) => s.call('/qvFilesUploadedCheck', { token, filesList });
  const download = (token: string | undefined, name: string) =>
    fetch(`${s.base}/quorvel/${name}`, { headers: token ? { token } : {} });

  it('uploads, reports what is missing and downloads the caller\'s own files only', async () => {
    const res = await upload(a.token, form([['u1_1.mp4.aes', 'video-bytes'], ['u1_2.pdf.aes', 'pdf-bytes']]));
    expect(res).toEqual({ status: 200, body: { code: 200, suc: true, msg: '上传成功', data: ['u1_1.mp4.aes', 'u1_2.pdf.aes'] } });

    const mine = await check(a.token, '[u1_1.mp4.aes, u1_3.jpg.aes, u1_2.pdf.aes]');
    expect(mine.body).toEqual({ suc: true, msg: 'ok', data: { notUploadFiles: ['u1_3.jpg.aes'] } });
    // Files are kept per user: the name that the first user has just stored still counts as
    // missing for the second, whose download below gets 404.
    expect((await check(b.token, '[u1_1.mp4.aes]')).body.data.notUploadFiles).toEqual(['u1_1.mp4.aes']);
    expect((await check(a.token, '[]')).body.data.notUploadFiles).toEqual([]);

    const got = await download(a.token, 'u1_1.mp4.aes');
    expect(got.status).toBe(200);
    expect(await got.text()).toBe('video-bytes');
    expect((await download(b.token, 'u1_1.mp4.aes')).status).toBe(404);
    expect((await download(undefined, 'u1_1.mp4.aes')).status).toBe(401);
    // The token is valid but userID names the other user, and this mismatch answers 403 instead of
    // 404.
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
    // The good file goes first, so it has already been sent when the bad name turns up. The whole
    // request must fail, and the last test of this suite checks that fine.aes was not kept.
    const up = await upload(a.token, form([['fine.aes', 'ok'], [name, 'evil']]));
    expect(up).toEqual({ status: 400, body: { code: 400, suc: false, msg } });
    expect(await check(a.token, `[fine.aes, ${name}]`)).toEqual({ status: 400, body: { suc: false, msg } });
    // encodeURIComponent turns the slash into %2F, so ../x travels as the single path segment
    // ..%2Fx.
    const dl = await rawGet(s.base, `/quorvel/${encodeURIComponent(name)}`, { token: a.token });
    expect(dl).toEqual({ status: 400, body: { suc: false, msg } });
  });

  it('refuses uploads under the names of the public files, which could never be fetched back', async () => {
    for (const name of ['first_introduction.png', 'second_introduction.png', 'first_introduction.gif', 'news.apk']) {
      const res = await upload(a.token, form([[name, 'mine']]));
      expect(res, name).toEqual({ status: 400, body: { code: 400, suc: false, msg: '该文件名已被系统占用' } });
    }
  });

  it('caps the names one files check may ask about', async () => {
    // With 10,000 names the header is about 169 KB, far above the 16 KB that Node allows by
    // default, so this also needs a server set up for large headers.
    const list = (n: number) => `[${Array.from({ length: n }, (_, i) => `u1_${i}.jpg.aes`).join(', ')}]`;
    expect((await check(a.token, list(10_000))).body.data.notUploadFiles).toHaveLength(10_000);
    expect(await check(a.token, list(10_001))).toEqual({ status: 400, body: { suc: false, msg: '请求头 filesList 的文件太多（上限 10000 个）' } });
  });

  it('refuses an upload over the limit, a wrong field and a bad list, keeping nothing', async () => {
    // The second file has 4097 bytes, one over the limit. small.aes precedes it and fits, yet must
    // be dropped with it.
    const big = await upload(a.token, form([['small.aes', 'ok'], ['big.aes', Buffer.alloc(LIMIT + 1)]]));
    expect(big).toEqual({ status: 413, body: { code: 413, suc: false, msg: `文件太大（上限 ${LIMIT} 字节）`, limit: LIMIT } });
    const field = await upload(a.token, form([['f.aes', 'x']], 'file'));
    expect(field.body).toEqual({ code: 400, suc: false, msg: '文件字段名应为 files' });
    expect((await check(a.token, 'fine.aes, small.aes')).body).toEqual({ suc: false, msg: '请求头 filesList 的格式不正确' });

    // nothing of the refused uploads was kept, no temporary parts either
    const stored = await fs.readdir(path.join(s.dataDir, 'files', a.user.userID));
    // Reads the folder itself, where temporary parts would show up too. The two names come from
    // the first test, so a new test that stores files for this user would break this line. Sorting
    // is needed because readdir promises no order.
    expect(stored.sort()).toEqual(['u1_1.mp4.aes', 'u1_2.pdf.aes']);
    expect((await check(a.token, '[small.aes, fine.aes, f.aes]')).body.data.notUploadFiles).toEqual(['small.aes', 'fine.aes', 'f.aes']);
  });
});

describe('uploads under duress', () => {
  let s: TestServer;
  let a: { token: string; user: any };

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    s = await startServer();
    a = await s.signUp('13300000003');
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await s.close();
    // a server restarted over the first one's folder leaves it to its caller
    await fs.rm(s.dataDir, { recursive: true, force: true });
  });

  // Sends body and content type exactly as given; a FormData would supply a complete body with a
  // fitting boundary.
  const rawUpload = (contentType: string, body: string) =>
    fetch(`${s.base}/qvFileUpload`, { method: 'POST', headers: { token: a.token, 'content-type': contentType }, body });

  it('refuses multipart without a boundary with a clear 400', async () => {
    for (const contentType of ['multipart/form-data', 'multipart/form-data; charset=utf-8']) {
      const res = await rawUpload(contentType, '--x\r\n\r\n');
      expect(res.status, contentType).toBe(400);
      expect(await res.json()).toEqual({ code: 400, suc: false, msg: '上传内容缺少 multipart 分隔符（boundary）' });
    }
  });

  it('round-trips every name length it accepts, up to 255 characters', async () => {
    for (const length of [101, 200, 255]) {
      // The prefix and the ending take 6 characters, so a length of 255 gets 249 times the letter
      // n.
      const name = `u_${'n'.repeat(length - 6)}.aes`;
      const fd = new FormData();
      fd.append('files', new Blob([`bytes of ${length}`]), name);
      const up = await fetch(`${s.base}/qvFileUpload`, { method: 'POST', headers: { token: a.token }, body: fd });
      expect(((await up.json()) as any).data, String(length)).toEqual([name]);
      const down = await fetch(`${s.base}/quorvel/${name}`, { headers: { token: a.token } });
      expect(down.status, String(length)).toBe(200);
      expect(await down.text()).toBe(`bytes of ${length}`);
    }
  });

  it('keeps none of a multi-file upload that is cut off', async () => {
    // whole.aes is closed by the next boundary, while cut.aes stops in mid-content and the closing
    // boundary is absent.
    const body =
      '--xx\r\nContent-Disposition: form-data; name="files"; filename="whole.aes"\r\n\r\ncomplete\r\n' +
      '--xx\r\nContent-Disposition: form-data; name="files"; filename="cut.aes"\r\n\r\nparti';
    const res = await rawUpload('multipart/form-data; boundary=xx', body);
    expect(res.status).toBe(400);
    // readdir fails on a missing folder, so the user's folder must exist and be empty.
    expect(await fs.readdir(path.join(s.dataDir, 'files', a.user.userID))).toEqual([]);
  });

  it('at start finishes uploads killed after their commit and removes all other leftovers', async () => {
    const dir = path.join(s.dataDir, 'files', a.user.userID);
    // Lays out by hand what a killed upload leaves behind: a folder with parts named by index and,
    // once committed, a commit file with the final names as a JSON array. Part 0 belongs to the
    // first name, part 1 to the second.
    const stage = async (name: string, parts: Record<string, string>, commit?: string[]) => {
      await fs.mkdir(path.join(dir, name), { recursive: true });
      for (const [part, content] of Object.entries(parts)) await fs.writeFile(path.join(dir, name, part), content);
      if (commit) await fs.writeFile(path.join(dir, name, 'commit'), JSON.stringify(commit));
    };
    // Closing also deletes the data folder, which this server created itself, so stage has to
    // build the path anew. The leftovers must be in place before the next start.
    await s.close();
    await stage('.upload-committed', { '0': 'one', '1': 'two' }, ['c1.aes', 'c2.aes']);
    // Part 0 is absent because it has already become h1.aes. Recovery has to accept the gap and
    // still move part 1 to h2.aes.
    await stage('.upload-half-moved', { '1': 'four' }, ['h1.aes', 'h2.aes']);
    await fs.writeFile(path.join(dir, 'h1.aes'), 'three'); // moved before the kill
    await stage('.upload-uncommitted', { '0': 'lost', '1': 'lost' });
    // This leftover is a plain file, not a folder, so the cleanup has to cope with both.
    await fs.writeFile(path.join(dir, '.upload-0123456789abcdef'), Buffer.alloc(64 * 1024)); // an older server's part
    s = await startServer({ dataDir: s.dataDir });

    expect((await fs.readdir(dir)).sort()).toEqual(['c1.aes', 'c2.aes', 'h1.aes', 'h2.aes']);
    const read = (name: string) => fs.readFile(path.join(dir, name), 'utf8');
    // Comparing contents shows that each part went to its own name and that h1.aes kept what it
    // had.
    expect(await Promise.all(['c1.aes', 'c2.aes', 'h1.aes', 'h2.aes'].map(read))).toEqual(['one', 'two', 'three', 'four']);
  });
});
