/*
 * Exercises the server core from outside and pins the status, headers and JSON body a client gets.
 * One app with its database and data dir is made before the tests and shared by them, so users,
 * tokens and files of one test are still there for the next. Tests that need routes or a client
 * build of their own start a second app over the same database and close it themselves. Requests
 * are mostly injected without a socket; just the malformed ones go over a real connection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Type } from '@sinclair/typebox';
import { call, createTestApp, createUser, type TestApp } from './testing';
import { ApiError } from './errors';
import { saveImageBytes } from './uploads';
import { isAllowedOrigin } from './app';
import { connect, type AddressInfo } from 'node:net';
import { STATUS_CODES } from 'node:http';
import { createHash } from 'node:crypto';

// A 1x1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

describe('server core', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  // The `?.` matters when start-up fails: `t` is then still undefined, and a TypeError here would
  // add noise to the real error.
  afterAll(async () => t?.close());

  it('answers unknown API paths with a JSON 404', async () => {
    const r = await call(t.app, { method: 'GET', url: '/no/such/path' });
    expect(r.status).toBe(404);
    expect(r.body).toEqual({ detail: '接口不存在', code: 'NOT_FOUND' });
    expect(r.headers['cache-control']).toBe('no-store');
  });

  it('shapes thrown errors and schema refusals, and ignores `_` on GETs', async () => {
    // Routes added after ready() are not allowed, so use a fresh instance of the same builder.
    const { createCoreApp } = await import('./app');
    // The database is lent, so its `close` does nothing: closing this app at the end must leave
    // the shared connection open for the tests that follow.
    const app = await createCoreApp(t.config, { database: { db: t.ctx.db, dialect: t.ctx.dialect, close: async () => undefined }, logger: false });
    // The limits are tiny so that short values cross them: `toolong` has 7 characters against 5.
    // The NUL case below sends 7 characters too, but `ab` and `cd` without the three NULs make 4,
    // so it passes only if the NULs go before the length is checked.
    const Things = Type.Object({
      name: Type.String({ minLength: 1, maxLength: 5 }),
      password: Type.Optional(Type.String({ maxLength: 5 })),
      messages: Type.Optional(Type.Array(Type.Object({ content: Type.String({ maxLength: 5 }) }), { maxItems: 2 })),
    });
    app.post('/things', { schema: { body: Things } }, async (req) => ({ ok: true, body: req.body }));
    // The schema knows `n` alone, so the expected `{ n: 3 }` shows two things: `_` did not reach
    // the handler, and the text "3" became a number.
    app.get('/q', { schema: { querystring: Type.Object({ n: Type.Optional(Type.Integer()) }, { additionalProperties: false }) } }, async (req) => ({ q: req.query }));
    // JSON leaves out undefined values, so without `?? null` an empty body would answer `{}` and
    // the case could not tell that the handler ran with no body.
    app.post('/maybe', async (req) => ({ body: req.body ?? null }));
    app.get('/qs', async (req) => ({ q: req.query }));
    // Reads `x` through the prototype chain on purpose. The case sends a key that turns into
    // `__proto__` once its NUL is gone; if that key were then assigned plainly, the body would
    // inherit `x: 1` and the answer would be 1 instead of null.
    app.post('/proto', async (req) => ({ x: (req.body as { x?: unknown }).x ?? null }));
    app.get('/boom', async () => {
      throw new ApiError(409, '已存在', 'CONFLICT', { capacity: { used: 3 } });
    });
    // The message looks like SQL so that a leak would show: the expected body has the general
    // sentence and nothing of the error's own text.
    app.get('/crash', async () => {
      throw new Error('SELECT secret FROM x');
    });
    // Has to follow the last route, since none can be added once the app is ready.
    await app.ready();
    // Each row is method, request options, status and the whole body. A refusal names the
    // top-level field, so a fault in `messages[0].content` is reported under the label of
    // `messages`; an array in place of the object has no field to name and gets the general
    // sentence.
    const cases: Array<[string, any, number, Record<string, unknown>]> = [
      ['POST', { url: '/things', payload: {} }, 400, { detail: '请求内容缺少字段：名称', code: 'VALIDATION' }],
      ['POST', { url: '/things', payload: { name: 'toolong' } }, 400, { detail: '请求内容字段过长：名称', code: 'VALIDATION' }],
      ['POST', { url: '/things', payload: { name: 'a', password: 'toolong' } }, 400, { detail: '请求内容字段过长：密码', code: 'VALIDATION' }],
      ['POST', { url: '/things', payload: { name: 'a', messages: [{ content: 'toolong' }] } }, 400, { detail: '请求内容字段过长：消息', code: 'VALIDATION' }],
      ['POST', { url: '/things', payload: { name: 'a', messages: [{}] } }, 400, { detail: '请求内容缺少字段：消息', code: 'VALIDATION' }],
      ['POST', { url: '/things', payload: [] }, 400, { detail: '请求内容格式不正确', code: 'VALIDATION' }],
      ['POST', { url: '/things', payload: { name: 'ok' } }, 200, { ok: true, body: { name: 'ok' } }],
      ['POST', { url: '/maybe', payload: '', headers: { 'content-type': 'application/json' } }, 200, { body: null }],
      ['POST', { url: '/maybe', payload: '{"a":', headers: { 'content-type': 'application/json' } }, 400, { detail: '请求格式不正确' }],
      ['GET', { url: '/q?n=3&_=1700000000000' }, 200, { q: { n: 3 } }],
      // NUL goes before validation, from every string of the body and the query, keys too.
      ['POST', { url: '/things', payload: { name: 'ab\u0000\u0000\u0000cd' } }, 200, { ok: true, body: { name: 'abcd' } }],
      ['POST', { url: '/maybe', payload: { 'k\u0000': ['\u0000', { deep: '1\u00002' }], n: 1, z: null } }, 200, { body: { k: ['', { deep: '12' }], n: 1, z: null } }],
      ['POST', { url: '/proto', payload: '{"__pro\\u0000to__":{"x":1}}', headers: { 'content-type': 'application/json' } }, 200, { x: null }],
      ['GET', { url: '/qs?s=a%00b&l=%00&l=c' }, 200, { q: { s: 'ab', l: ['', 'c'] } }],
      ['GET', { url: '/q?n=x' }, 400, { detail: '查询参数字段类型不正确：n', code: 'VALIDATION' }],
      ['GET', { url: '/boom' }, 409, { detail: '已存在', code: 'CONFLICT', capacity: { used: 3 } }],
      ['GET', { url: '/crash' }, 500, { detail: '服务器内部错误，请稍后再试' }],
    ];
    for (const [method, opts, status, body] of cases) {
      const r = await call(app, { method, ...opts });
      // The URL stands on both sides so that a failing row shows its route in the diff.
      expect([opts.url, r.status, r.body]).toEqual([opts.url, status, body]);
    }
    await app.close();
  });

  it('takes requests carrying NUL like any other, on every database', async () => {
    const u = await createUser(t.ctx);
    // PostgreSQL text cannot hold NUL, so one that got through would end in a database error
    // there. The expected answers are the ordinary ones: a refused login, a sent code, a saved
    // persona with the characters around the NUL joined.
    const cases: Array<[string, string, object, number, Record<string, unknown>]> = [
      ['POST', '/login', { username: 'nobody\u0000@example.com', password: 'wrong\u0000pass' }, 401, { detail: '账号或密码错误' }],
      ['POST', '/register/request-code', { email: 'fresh\u0000@example.com' }, 200, { ok: true }],
      ['POST', '/personas', { name: '阿\u0000澈', description: '夜班\u0000司机' }, 200, { name: '阿澈', description: '夜班司机' }],
      // Half a surrogate pair is no character: both databases store the replacement character.
      ['POST', '/personas', { name: '阿\ud800澈', description: '夜\udc00班😀' }, 200, { name: '阿\ufffd澈', description: '夜\ufffd班😀' }],
    ];
    for (const [method, url, payload, status, body] of cases) {
      const r = await call(t.app, { method: method as 'POST', url, payload, headers: u.auth });
      expect([url, r.status, r.body]).toEqual([url, status, expect.objectContaining(body)]);
    }
  });

  // A user has one live token for each client type. The order of steps carries the test: `u.token`
  // still works after an `app` token is issued, stops working once a second `web` token is, and
  // the `app` token outlives that. A replaced token answers with its own code, so a client can
  // tell it from an unknown one.
  it('refuses a missing, unknown or replaced token and accepts a live one', async () => {
    const u = await createUser(t.ctx);
    const { issueToken, userForToken } = await import('./auth');
    expect((await userForToken(t.ctx, u.token)).id).toBe(u.id);
    await expect(userForToken(t.ctx, '')).rejects.toMatchObject({ status: 401, code: 'UNAUTHORIZED' });
    await expect(userForToken(t.ctx, 'nope')).rejects.toMatchObject({ status: 401, detail: '登录状态无效，请重新登录' });
    const appToken = await issueToken(t.ctx, u.id, 'app');
    expect((await userForToken(t.ctx, u.token)).id).toBe(u.id); // other client type untouched
    await issueToken(t.ctx, u.id, 'web');
    await expect(userForToken(t.ctx, u.token)).rejects.toMatchObject({ status: 401, code: 'SESSION_REPLACED', detail: '账号已在其他位置登录，请重新登录' });
    expect((await userForToken(t.ctx, appToken)).id).toBe(u.id);
    // The table must hold something other than the string a client sends.
    const rows = await t.ctx.db.selectFrom('auth_tokens').select('token_hash').execute();
    expect(rows.map((r) => r.token_hash)).not.toContain(u.token);
  });

  it('keeps only raster images, served with nosniff', async () => {
    const url = await saveImageBytes(t.ctx, PNG);
    // The name is 32 hex digits plus an extension for the type found, with nothing taken from the
    // caller.
    expect(url).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);
    const r = await t.app.inject({ method: 'GET', url });
    expect(r.statusCode).toBe(200);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Only bytes are passed in, without a file name or declared type, so the refusal has to come
    // from the content. SVG and HTML can both carry script, which would run on the server's own
    // origin if they were served from it.
    await expect(saveImageBytes(t.ctx, Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>'))).rejects.toMatchObject({ status: 415 });
    await expect(saveImageBytes(t.ctx, Buffer.from('<html><script>1</script></html>'))).rejects.toMatchObject({ status: 415 });
    mkdirSync(join(t.dataDir, 'uploads'), { recursive: true });
    // The file does exist, one level above `uploads`, so the expected 404 is not owed to an empty
    // path.
    writeFileSync(join(t.dataDir, 'secret.txt'), 'x');
    expect((await t.app.inject({ method: 'GET', url: '/uploads/../secret.txt' })).statusCode).toBe(404);
  });

  it('serves hashed assets for a year and the pages without caching', async () => {
    const dir = join(t.dataDir, 'client');
    mkdirSync(join(dir, 'pages'), { recursive: true });
    mkdirSync(join(dir, 'assets'), { recursive: true });
    writeFileSync(join(dir, 'pages', 'index.html'), '<!doctype html><title>x</title>');
    writeFileSync(join(dir, 'pages', 'admin.html'), '<!doctype html><title>y</title>');
    writeFileSync(join(dir, 'assets', 'main-abc123.js'), 'console.log(1)');
    const { createCoreApp, serveClient } = await import('./app');
    // A copy, so the shared config keeps its own client dir.
    const config = { ...t.config, clientDir: dir };
    const app = await createCoreApp(config, { database: { db: t.ctx.db, dialect: t.ctx.dialect, close: async () => undefined }, logger: false });
    await serveClient(app, config);
    await app.ready();
    const got = [];
    for (const url of ['/assets/main-abc123.js', '/', '/index.html', '/admin']) {
      const r = await app.inject({ method: 'GET', url });
      got.push([url, r.statusCode, r.headers['cache-control']]);
    }
    // A hashed name changes with the content, so a stored asset can never be stale. Page names
    // stay the same while the assets they point to change, and `no-cache` lets a browser keep the
    // page but makes it ask before using it again.
    expect(got).toEqual([
      ['/assets/main-abc123.js', 200, 'public, max-age=31536000, immutable'],
      ['/', 200, 'no-cache'],
      ['/index.html', 200, 'no-cache'],
      ['/admin', 200, 'no-cache'],
    ]);
    // A console link with a broken escape opens the console's overview; the API keeps its error shape.
    const broken = await app.inject({ method: 'GET', url: '/admin/user/%E0%A4%A' });
    // The last escape, `%A`, lacks its second hex digit, so the path cannot be decoded.
    expect([broken.statusCode, broken.headers.location]).toEqual([302, '/admin']);
    const api = await app.inject({ method: 'GET', url: '/admin/console/users/%E0%A4%A' });
    expect([api.statusCode, api.json().detail]).toEqual([400, '请求地址格式不正确']);
    await app.close();
  });

  it('sends the build\'s brotli or gzip copy the browser accepts, and the plain file to others', async () => {
    const { brotliCompressSync, brotliDecompressSync, gzipSync, gunzipSync } = await import('node:zlib');
    const dir = join(t.dataDir, 'client-packed');
    mkdirSync(join(dir, 'pages'), { recursive: true });
    mkdirSync(join(dir, 'assets'), { recursive: true });
    // 22 bytes repeated 200 times give 4400, well worth packing, and the Chinese characters show
    // that the bytes survive unpacking.
    const js = 'console.log("雾橙");'.repeat(200);
    const html = '<!doctype html><title>x</title>' + '<p>登录</p>'.repeat(200);
    for (const [file, body] of [[join(dir, 'assets', 'main-abc.js'), js], [join(dir, 'pages', 'index.html'), html]]) {
      writeFileSync(file, body);
      writeFileSync(`${file}.br`, brotliCompressSync(body));
      writeFileSync(`${file}.gz`, gzipSync(body));
    }
    // Has no packed copies beside it: a browser that accepts brotli must still get the plain page,
    // without a content encoding.
    writeFileSync(join(dir, 'pages', 'admin.html'), '<!doctype html><title>y</title>');
    const { createCoreApp, serveClient } = await import('./app');
    const config = { ...t.config, clientDir: dir };
    const app = await createCoreApp(config, { database: { db: t.ctx.db, dialect: t.ctx.dialect, close: async () => undefined }, logger: false });
    await serveClient(app, config);
    await app.ready();
    try {
      const decode = { br: brotliDecompressSync, gzip: gunzipSync, none: (b: Buffer) => b };
      // Columns are URL, accepted encodings (an empty string sends no such header), the text
      // expected after unpacking, the encoding chosen, the content type and the cache rule. With
      // both packed copies on offer, brotli wins over gzip.
      const cases: Array<[string, string, string, keyof typeof decode, string, string]> = [
        ['/assets/main-abc.js', 'gzip, deflate, br', js, 'br', 'javascript', 'public, max-age=31536000, immutable'],
        ['/assets/main-abc.js', 'gzip', js, 'gzip', 'javascript', 'public, max-age=31536000, immutable'],
        ['/assets/main-abc.js', '', js, 'none', 'javascript', 'public, max-age=31536000, immutable'],
        ['/', 'br', html, 'br', 'text/html', 'no-cache'],
        ['/admin', 'br', '<!doctype html><title>y</title>', 'none', 'text/html', 'no-cache'],
      ];
      for (const [url, accept, body, encoding, type, cache] of cases) {
        const r = await app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });
        expect([url, accept, r.statusCode, r.headers['content-encoding'] ?? 'none']).toEqual([url, accept, 200, encoding]);
        // Expected on plain answers too: otherwise a shared cache could store one variant and hand
        // it to a browser that accepts another.
        expect(String(r.headers.vary)).toContain('Accept-Encoding');
        expect(String(r.headers['content-type'])).toContain(type);
        expect(r.headers['cache-control']).toBe(cache);
        // `rawPayload` keeps the bytes as sent; reading a compressed body as text would spoil it.
        expect(decode[encoding](r.rawPayload).toString('utf8')).toBe(body);
      }
    } finally {
      await app.close();
    }
  });

  it('sends a strict policy with the pages, and no sniffing or framing of anything', async () => {
    const dir = join(t.dataDir, 'client-csp');
    mkdirSync(join(dir, 'pages'), { recursive: true });
    const inline = "document.documentElement.dataset.x='1'";
    writeFileSync(join(dir, 'pages', 'index.html'), `<!doctype html><script>${inline}</script><title>x</title>`);
    writeFileSync(join(dir, 'pages', 'admin.html'), '<!doctype html><title>y</title>');
    const { createCoreApp, serveClient } = await import('./app');
    const config = { ...t.config, clientDir: dir, pictureHosts: ['https://img.example'], publicOrigin: 'https://api.example' };
    const app = await createCoreApp(config, { database: { db: t.ctx.db, dialect: t.ctx.dialect, close: async () => undefined }, logger: false });
    await serveClient(app, config);
    await app.ready();
    try {
      const page = await app.inject({ method: 'GET', url: '/' });
      const csp = String(page.headers['content-security-policy']);
      // The browser hashes exactly what stands between the script tags, so one more space in the
      // page would need another hash.
      const hash = createHash('sha256').update(inline).digest('base64');
      for (const part of [`script-src 'self' 'sha256-${hash}'`, "img-src 'self' data: blob: https://img.example", "connect-src 'self' https://api.example", "frame-ancestors 'none'"]) expect(csp).toContain(part);
      expect(csp).not.toContain('unsafe-eval');
      // A page, a plain API answer and a 404 stand for the different ways a response is made; the
      // headers must be on all three.
      for (const r of [page, await app.inject({ method: 'GET', url: '/health/live' }), await app.inject({ method: 'GET', url: '/no/such' })]) {
        expect(r.headers['x-content-type-options']).toBe('nosniff');
        expect(String(r.headers['content-security-policy'])).toContain("frame-ancestors 'none'");
      }
    } finally {
      await app.close();
    }
  });

  // Rows are the origin, the configured extra origins and the verdict. Browsers send `null` for
  // opaque origins such as sandboxed frames; `*` does not let it in, only a literal `null` entry
  // does. `localhost.evil.example` guards against comparing just the start of the host.
  it.each([
    ['capacitor://localhost', [], true],
    ['https://localhost', [], true],
    ['http://localhost:5173', [], false],
    ['http://127.0.0.1:8080', [], false],
    ['null', [], false],
    ['null', ['*'], false],
    ['null', ['null'], true],
    ['https://chat.example', ['https://chat.example'], true],
    ['https://evil.example', [], false],
    ['http://localhost.evil.example', [], false],
  ])('CORS origin %s with %j allowed: %s', (origin, extra, ok) => expect(isAllowedOrigin(origin, extra)).toBe(ok));

  // Node's HTTP parser turns these down before any route runs, and injected requests never pass
  // through that parser, so this test needs a listening port; 0 picks a free one.
  it('answers requests Node refuses before routing with a Chinese JSON detail', async () => {
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    const raw = (request: string) =>
      new Promise<string>((resolve, reject) => {
        let out = '';
        const s = connect(port, '127.0.0.1', () => s.write(request));
        s.on('data', (b) => (out += b.toString('utf8')));
        // The answer is complete only when the server closes the connection; one left open would
        // keep this promise waiting until the test times out.
        s.on('close', () => resolve(out));
        s.on('error', reject);
      });
    // 100,000 characters are far beyond Node's default header limit of 16 KiB.
    const cases: Array<[string, number, string]> = [
      [`GET /health HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${'a'.repeat(100_000)}\r\n\r\n`, 431, '请求头过大'],
      ['NOT A REQUEST\r\n\r\n', 400, '请求格式不正确'],
    ];
    for (const [request, status, detail] of cases) {
      const [head, body] = (await raw(request)).split('\r\n\r\n');
      expect([head.split('\r\n')[0], /content-type: application\/json/i.test(head), JSON.parse(body)]).toEqual([`HTTP/1.1 ${status} ${STATUS_CODES[status]}`, true, { detail }]);
    }
  });

  // A browser sends the preflight without the token, so it must be answered before any login
  // check. `Authorization` has to be named in the allowed headers, because a `*` there does not
  // cover it.
  it('answers preflights for the API', async () => {
    const r = await t.app.inject({
      method: 'OPTIONS',
      url: '/messages/1/chat',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
    });
    expect(r.statusCode).toBe(204);
    expect(r.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(String(r.headers['access-control-allow-headers'])).toMatch(/Authorization/);
  });
});
