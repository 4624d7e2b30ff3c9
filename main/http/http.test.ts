/*
 * Checks the web request client and the multipart helpers, mostly through real HTTP exchanges with
 * a server on the loopback address. The server gathers a request's whole body, records the request
 * in `seen` and then lets the current `handler` answer it. makeLayer builds a client pointed at
 * that server, with its log lines captured and its settings replaceable. The server, `handler` and
 * `seen` are shared, so the tests must run one after another; `seen` is emptied after each test,
 * while a handler stays until another one is set.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { HttpError, HttpLayer, isNetworkFailure, type HttpLayerSource } from './http';
import { chooseBoundary, escapeHeaderParam, makeBoundary } from './multipart';

/**
 * The body is complete when a handler runs, so a handler can shape the reply but cannot cut in
 * during an upload.
 */
type Handler = (req: http.IncomingMessage, body: Buffer, res: http.ServerResponse) => void;

// One loopback server; each test sets what it answers.
let handler: Handler = (_req, _body, res) => res.end();
let server: http.Server;
/**
 * Ends in "/" because voqUrl drops one leading "/" from a path and appends the rest directly.
 */
let base: string;
/**
 * Open connections, kept so that afterAll can end them; one that stayed open could keep
 * server.close from calling back.
 */
const sockets = new Set<Socket>();
const seen: { method: string; url: string; headers: http.IncomingHttpHeaders; body: Buffer }[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      // Recorded before the handler answers, so a test that has awaited a reply finds its request
      // here already.
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      handler(req, body, res);
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port, so `base` can be built only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  for (const s of sockets) s.destroy();
  await new Promise((r) => server.close(r));
});

afterEach(() => {
  // Empties the array in place, so seen[0] is the first request of the running test.
  seen.length = 0;
  // Runs even when the fake-timer test fails; otherwise later tests would wait on timers that
  // nobody advances.
  vi.useRealTimers();
});

/**
 * `over` is spread last, so a test's settings replace the defaults. The environment sits in a
 * variable that `env` reads at call time, which lets setEnv change it for a layer already built.
 */
function makeLayer(over: Partial<HttpLayerSource> = {}) {
  const lines: string[] = [];
  let env = 'production';
  const layer = new HttpLayer({
    env: () => env,
    // Each environment but "production" gets an extra path segment, so the address the server sees
    // shows which one was read.
    voqBaseUrl: (e) => (e === 'production' ? base : base + 'other-env/'),
    aiServerUrl: () => base + 'service/api',
    timeoutMs: () => 5000,
    log: () => ({
      // The letter in front keeps the log level, so a test can tell an error line from an ordinary
      // one.
      vlog: (m: unknown) => lines.push('V ' + String(m)),
      elog: (m: unknown) => lines.push('E ' + String(m)),
    }),
    ...over,
  });
  return { layer, lines, setEnv: (e: string) => (env = e) };
}

describe('commRequest', () => {
  // 204 is a success status in HTTP, yet it is refused here: the client takes only 200 and 206 as
  // answers.
  it.each([
    [200, true],
    [206, true],
    [204, false],
    [302, false],
    [500, false],
  ])('status %i accepted: %s', async (status, ok) => {
    handler = (_req, _body, res) => {
      if (status === 302) res.setHeader('Location', base + 'elsewhere');
      // A 204 reply must not have a body, so that case ends without one.
      res.writeHead(status).end(status === 204 ? undefined : 'body');
    };
    const { layer, lines } = makeLayer();
    const p = layer.commRequest({ url: base + 'x' });
    if (ok) {
      await expect(p).resolves.toMatchObject({ data: Buffer.from('body') });
    } else {
      await expect(p).rejects.toThrow(`Resp status for ${base}x is ${status}`);
      expect(lines).toContain(`E Resp status for ${base}x is ${status}`);
      // A redirect is not followed.
      expect(seen.map((r) => r.url)).toEqual(['/x']);
    }
  });

  it('gathers chunked and compressed bodies whole, whatever length is announced', async () => {
    const text = 'a'.repeat(70000) + 'end';
    handler = (req, _body, res) => {
      if (req.url === '/chunked') {
        // A write before the end, with no length set, makes Node send the reply chunked. The pause
        // splits the 70003 characters into two writes, so the client has to join them.
        res.write(text.slice(0, 30000));
        setTimeout(() => res.end(text.slice(30000)), 5);
      } else {
        const gz = zlib.gzipSync(text);
        // Content-Length counts the compressed bytes, while fetch hands over the decoded ones. A
        // reader that stopped at the announced length would lose most of the text.
        res.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': gz.length }).end(gz);
      }
    };
    const { layer } = makeLayer();
    for (const path of ['chunked', 'gzip']) {
      const res = await layer.commRequest({ url: base + path });
      expect(res.data!.toString()).toBe(text);
    }
  });

  it('leaves data absent for an empty body and sends text, bytes and written pieces unchanged', async () => {
    handler = (_req, _body, res) => res.writeHead(200, { 'X-Test': 'yes' }).end();
    const { layer } = makeLayer();
    const res = await layer.commRequest({
      url: base + 'w',
      options: { method: 'PUT' },
      headers: { 'X-Mine': '1' },
      // The writer form of a body: bodyBytes joins "ab" and the byte 0x63 ("c") into "abc", in the
      // order written.
      postData: (w) => {
        w.write('ab');
        w.write(Buffer.from([0x63]));
      },
    });
    // `data` is set only when at least one byte arrived, so callers must expect undefined and not
    // an empty buffer.
    expect(res.data).toBeUndefined();
    expect(res.headers['x-test']).toBe('yes');
    expect(seen[0]).toMatchObject({ method: 'PUT', body: Buffer.from('abc') });
    expect(seen[0]!.headers['x-mine']).toBe('1');
  });

  it('fails a server that never answers at the time limit, as a network failure', async () => {
    // Must come before the request, so that the client's limit is a fake timer. Only these two
    // functions are faked; the network traffic stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    handler = () => undefined; // never answers
    const { layer, lines } = makeLayer({ timeoutMs: () => 1234 });
    const p = layer.commRequest({ url: base + 'hang' });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens and is not reported as unhandled.
    const failed = expect(p).rejects.toMatchObject({ kind: 'timeout' });
    // Waits until the server holds the request, so the limit runs out on an unanswered exchange
    // and not while connecting.
    await vi.waitFor(() => expect(seen).toHaveLength(1), { timeout: 2000, interval: 5 });
    await vi.advanceTimersByTimeAsync(1234);
    await failed;
    const err = await p.catch((e) => e);
    expect(isNetworkFailure(err)).toBe(true);
    expect(lines.some((l) => l.startsWith(`E Failed request for ${base}hang, err:`))).toBe(true);
  });

  it.each([
    ['a refused connection', () => 'http://127.0.0.1:1/'],
    ['a dropped connection', () => base + 'drop'],
  ])('reports %s as a network failure', async (_name, url) => {
    // Ends the socket before any reply. fetch then rejects while the time limit has not run out,
    // so commRequest reports the kind `network`, not `timeout`.
    handler = (req) => req.socket.destroy();
    const { layer } = makeLayer();
    const err = await layer.commRequest({ url: url() }).catch((e) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect(isNetworkFailure(err)).toBe(true);
  });

  it('sends the cookies of the user partition only when asked', async () => {
    handler = (_req, _body, res) => res.end('ok');
    const cookieHeader = vi.fn(async () => 'a=1; b=2');
    const { layer } = makeLayer({
      cookies: { cookieHeader },
      sessionName: () => 'persist:session_u1',
    });
    await layer.commRequest({ url: base + 'c', options: { useSessionCookies: true } });
    await layer.commRequest({ url: base + 'n' });
    // Exactly one call: without the option the cookie source is not even asked, and the second
    // request carries no Cookie header.
    expect(cookieHeader).toHaveBeenCalledExactlyOnceWith('persist:session_u1', base + 'c');
    expect(seen.map((r) => r.headers.cookie)).toEqual(['a=1; b=2', undefined]);
  });
});

describe('JSON and backend requests', () => {
  it.each([
    ['an empty body', ''],
    ['a body that is no JSON', '<html>'],
  ])('jsonRequest rejects %s', async (_name, body) => {
    handler = (_req, _b, res) => res.end(body);
    const { layer, lines } = makeLayer();
    // The status is 200 in both cases, so commRequest succeeds and the failure comes from
    // JSON.parse, which also throws on an empty text. The kind `parse` does not count as a network
    // failure.
    await expect(layer.jsonRequest(base + 'j', { a: 1 })).rejects.toMatchObject({ kind: 'parse' });
    expect(lines.some((l) => l.startsWith('E Failed to parse json'))).toBe(true);
    expect(seen[0]!.headers['content-type']).toBe('application/json;charset=utf-8');
    expect(seen[0]!.body.toString()).toBe('{"a":1}');
  });

  it('jsonRequest without a body sends none', async () => {
    handler = (_req, _b, res) => res.end('[1]');
    const { layer } = makeLayer();
    await expect(layer.jsonRequest(base + 'j')).resolves.toEqual([1]);
    expect(seen[0]!.body.length).toBe(0);
  });

  // Only one leading "/" is dropped before the path joins the base, so "/api/x" and "api/x" meet
  // at the same address, while "//api/x" keeps both of its slashes.
  it.each([
    ['/api/x', '/api/x'],
    ['api/x', '/api/x'],
    ['//api/x', '//api/x'],
  ])('voqRequest sends %s to %s', async (path, expected) => {
    handler = (_req, _b, res) => res.end('{"ret_code":0,"request_id":"r7"}');
    const { layer, lines } = makeLayer();
    await expect(layer.voqRequest(path, {})).resolves.toEqual({ ret_code: 0, request_id: 'r7' });
    expect(seen[0]!.url).toBe(expected);
    expect(
      lines.some((l) => l.includes(`Network request(url: ${base}`) && l.includes('id: r7) spend:')),
    ).toBe(true);
  });

  it('reads the environment afresh for every request', async () => {
    handler = (_req, _b, res) => res.end('{}');
    const { layer, setEnv } = makeLayer();
    await layer.voqRequest('/p', {});
    // Changed between two requests of the same layer: an address remembered from the first would
    // send the second to "/p" again.
    setEnv('test');
    await layer.voqRequest('/p', {});
    expect(seen.map((r) => r.url)).toEqual(['/p', '/other-env/p']);
  });

  it('aiRequest posts to the AI server address', async () => {
    handler = (_req, _b, res) => res.end('{"errCode":0}');
    const { layer } = makeLayer();
    await expect(layer.aiRequest({ q: 1 })).resolves.toEqual({ errCode: 0 });
    expect(seen[0]!.url).toBe('/service/api');
  });

  // The data 0 counts as no answer, like a reply that does not parse. The fallback is the local
  // clock in seconds with its fraction: 1700000000123 / 1000 = 1700000000.123.
  it.each([
    ['the server time', '{"ret_code":0,"data":1700000500}', 1700000500],
    ['local time for data 0', '{"ret_code":0,"data":0}', 1700000000.123],
    ['local time for no JSON', 'oops', 1700000000.123],
  ])('getServerTime gives %s', async (_name, body, expected) => {
    handler = (_req, _b, res) => res.end(body);
    const { layer } = makeLayer({ now: () => 1700000000123 });
    await expect(layer.getServerTime()).resolves.toBe(expected);
    expect(seen[0]).toMatchObject({ url: '/api/common/get_unixtime' });
    expect(JSON.parse(seen[0]!.body.toString())).toEqual({ id: 0 });
  });

  it('getServerTime falls back to the local time when the backend is unreachable', async () => {
    const { layer } = makeLayer({
      voqBaseUrl: () => 'http://127.0.0.1:1/',
      now: () => 1700000000123,
    });
    await expect(layer.getServerTime()).resolves.toBe(1700000000.123);
  });

  it('get3rdLoginPlatforms sends the device id and gives "" on failure', async () => {
    handler = (_req, _b, res) => res.end('[{"type":"x"}]');
    const { layer, lines } = makeLayer();
    await expect(layer.get3rdLoginPlatforms('/list', 'dev-9')).resolves.toBe('[{"type":"x"}]');
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/list' });
    expect(seen[0]!.headers['device_id']).toBe('dev-9');
    // The same layer now meets a refused status. commRequest rejects, and the method turns that
    // into "" and a log line instead of passing the error on.
    handler = (_req, _b, res) => res.writeHead(500).end();
    await expect(layer.get3rdLoginPlatforms('/list', 'dev-9')).resolves.toBe('');
    expect(lines.some((l) => l.startsWith('E get3rdLoginPlatforms error '))).toBe(true);
  });
});

describe('formDataFileUpload', () => {
  // The boundary differs from request to request, so it is read back from the header before the
  // expected body can be built. The pattern also pins its form: a fixed prefix and lower-case hex
  // digits.
  function boundaryOf(req: (typeof seen)[number]): string {
    const m = /^multipart\/form-data; boundary=(----WebKitFormBoundary[0-9a-f]+)$/.exec(
      String(req.headers['content-type']),
    );
    expect(m).not.toBeNull();
    return m![1]!;
  }

  it('writes the fields and the file part byte for byte', async () => {
    handler = (_req, _b, res) => res.end('done');
    const { layer } = makeLayer();
    // 0 and 255 show that the content is not treated as text; 255 is not valid UTF-8 and would not
    // survive decoding.
    const content = Buffer.from([0, 1, 2, 255]);
    const out = await layer.formDataFileUpload(
      base + 'up',
      { a: '1', b: 'two' },
      { data: content, filename: 'f.bin', key: 'upload' },
    );
    expect(out!.toString()).toBe('done');
    const req = seen[0]!;
    const b = boundaryOf(req);
    // A field's value and the file's content are each followed by a line break that belongs to the
    // next delimiter, and the last delimiter ends in "--". The comparison is on bytes, so even one
    // break too many fails.
    const expected = Buffer.concat([
      Buffer.from(
        `--${b}\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n` +
          `--${b}\r\nContent-Disposition: form-data; name="b"\r\n\r\ntwo\r\n` +
          `--${b}\r\nContent-Disposition: form-data; name="upload";filename="f.bin"\r\n` +
          `Content-Type: application/octet-stream\r\n\r\n`,
      ),
      content,
      Buffer.from(`\r\n--${b}--\r\n`),
    ]);
    expect(req.body.equals(expected)).toBe(true);
  });

  it('names a file fetched by address after the time and its document type', async () => {
    handler = (req, _b, res) => {
      if (req.url === '/doc') {
        res.writeHead(200, {
          'Content-Type': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
        });
        res.end('DOCX');
      } else if (req.url === '/img') {
        res.writeHead(200, { 'Content-Type': 'image/png' }).end('PNG');
      } else res.end('ok');
    };
    const { layer } = makeLayer({ now: () => 1700000000123 });
    await layer.formDataFileUpload(base + 'up', {}, { url: base + 'doc' });
    await layer.formDataFileUpload(base + 'up', {}, { url: base + 'img' });
    // An upload by address makes two requests, one to fetch the file and one to send it; only the
    // second kind is kept.
    const uploads = seen.filter((r) => r.url === '/up').map((r) => r.body.toString());
    expect(uploads[0]).toContain('name="file";filename="1700000000123.docx"\r\n');
    expect(uploads[0]).toContain('\r\n\r\nDOCX\r\n');
    // image/png adds no extension, so the name is the bare time.
    expect(uploads[1]).toContain('name="file";filename="1700000000123"\r\n');
  });

  it('reads a path whole and names the file after it', async () => {
    handler = (_req, _b, res) => res.end('ok');
    // Stands in for the disk, so the path need not exist; the file name comes from the last
    // segment of the path.
    const { layer } = makeLayer({ readFile: async () => Buffer.from('FILE') });
    await layer.formDataFileUpload(base + 'up', {}, { path: '/some/dir/report.pdf' });
    expect(seen[0]!.body.toString()).toContain('filename="report.pdf"\r\n');
  });

  it.each([
    ['no source', {}],
    ['an address that is not http(s)', { url: 'file:///etc/passwd' }],
  ])('rejects %s and sends nothing', async (_name, entry) => {
    const { layer } = makeLayer();
    await expect(layer.formDataFileUpload(base + 'up', {}, entry)).rejects.toThrow(
      'Invalid arguments, can not parse file data.',
    );
    // Both cases are refused while the source is being chosen, before a fetch or an upload starts.
    expect(seen).toHaveLength(0);
  });

  it('keeps names and file names from ending their header line', async () => {
    handler = (_req, _b, res) => res.end('ok');
    const { layer } = makeLayer();
    await layer.formDataFileUpload(
      base + 'up',
      { 'x"\r\nX-Evil: 1': 'v' },
      { data: Buffer.from('d'), filename: 'a".txt\r\nContent-Type: text/html' },
    );
    const body = seen[0]!.body.toString();
    expect(body).not.toMatch(/\r\nX-Evil/);
    expect(body).not.toMatch(/\r\nContent-Type: text\/html/);
    // The words stay in the body, but the quote, carriage return and line feed are
    // percent-encoded, so they remain inside the quoted name and cannot begin a header line.
    expect(body).toContain('name="x%22%0D%0AX-Evil: 1"');
    expect(escapeHeaderParam('"\r\n')).toBe('%22%0D%0A');
  });

  it('never takes a boundary that a value or the content holds', () => {
    const offered = [
      '----WebKitFormBoundaryaa',
      '----WebKitFormBoundarybb',
      '----WebKitFormBoundarycc',
    ];
    const make = () => offered.shift()!;
    const fields = { note: 'x\r\n------WebKitFormBoundaryaa\r\nContent-Disposition: form-data' };
    // The first offer occurs in a field value and the second in the file content, so both are
    // passed over and the third is taken. Either one would let the receiver split the body in the
    // wrong place.
    expect(chooseBoundary(fields, Buffer.from('..----WebKitFormBoundarybb..'), make)).toBe(
      '----WebKitFormBoundarycc',
    );
  });

  it('makes boundaries of a number below 2^53 in lower-case hex', () => {
    // Seven bytes hold 56 bits, so the upper three are dropped: all ones give 2^53 - 1, which is
    // 1fffffffffffff in hex.
    expect(makeBoundary(() => Buffer.alloc(7, 0xff))).toBe(
      '----WebKitFormBoundary' + (2n ** 53n - 1n).toString(16),
    );
    // The number is not padded, so zero gives the single digit 0.
    expect(makeBoundary(() => Buffer.alloc(7, 0))).toBe('----WebKitFormBoundary0');
  });
});

describe('limits per request kind', () => {
  it('fails a reply past the size cap like a lost connection, without reading the rest', async () => {
    let written = 0;
    handler = (_req, _body, res) => {
      res.writeHead(200);
      const piece = Buffer.alloc(65536, 7);
      const more = () => {
        // An endless fast server: it writes as long as the client reads.
        while (!res.destroyed && res.write(piece)) written += piece.length;
        // `write` returns false once the buffer is full, so the server goes on only after the
        // client has read. When the client gives up, the reply is destroyed and the loop ends.
        if (!res.destroyed) res.once('drain', more);
      };
      res.on('close', () => undefined);
      more();
    };
    // 1 << 20 is 1048576 bytes, or 16 pieces of 65536. A reply of exactly that size would pass;
    // one more byte fails it.
    const { layer, lines } = makeLayer({ replyMaxBytes: () => 1 << 20 });
    const err = await layer.commRequest({ url: base + 'endless' }).catch((e) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect(err.message).toMatch(/larger than 1048576 bytes/);
    expect(isNetworkFailure(err)).toBe(true);
    expect(lines.some((l) => l.includes('larger than 1048576 bytes'))).toBe(true);
    // The server was stopped soon after the cap, not left writing into memory.
    expect(written).toBeLessThan(64 << 20);
  });

  function trickle(pieces: number, everyMs: number): Handler {
    return (_req, _body, res) => {
      res.writeHead(200);
      let n = 0;
      const timer = setInterval(() => {
        // A client that timed out has closed the connection, so the timer must stop here or it
        // would go on firing after the test.
        if (res.destroyed) return clearInterval(timer);
        res.write('x');
        if (++n === pieces) {
          clearInterval(timer);
          res.end();
        }
      }, everyMs);
    };
  }

  it('lets a transfer run past the exchange limit while it makes progress', async () => {
    handler = trickle(8, 80);
    // Eight pieces 80 ms apart take about 640 ms. That is over the 300 ms limit for a whole
    // exchange, but each gap is well below the same limit on idle time.
    const { layer } = makeLayer({ timeoutMs: () => 300, transferIdleMs: () => 300 });
    await expect(layer.commRequest({ url: base + 'slow' })).rejects.toMatchObject({
      kind: 'timeout',
    });
    const res = await layer.commRequest({ url: base + 'slow', transfer: true });
    expect(res.data?.toString()).toBe('xxxxxxxx');
  });

  it('fails a transfer that stops moving after the idle limit', async () => {
    handler = (_req, _body, res) => {
      res.writeHead(200);
      res.write('x'); // then nothing more
    };
    // The exchange limit is set so high that only the idle limit can end this request in time. It
    // starts again with the single byte and runs out about 200 ms later.
    const { layer } = makeLayer({ timeoutMs: () => 60000, transferIdleMs: () => 200 });
    const started = Date.now();
    await expect(layer.commRequest({ url: base + 'stall', transfer: true })).rejects.toMatchObject({
      kind: 'timeout',
    });
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('sends an upload of many pieces whole as a transfer', async () => {
    handler = (_req, body, res) => res.end(String(body.length));
    const { layer } = makeLayer();
    // Larger than one upload piece of 65536 bytes, so the body goes out as a stream of five pieces
    // instead of one block.
    const content = Buffer.alloc(300000, 1);
    const reply = await layer.formDataFileUpload(base + 'up', { a: 'b' }, { data: content });
    // The received length exceeds the content because the field, the part headers and the
    // delimiters are counted too.
    expect(Number(reply?.toString())).toBeGreaterThan(300000);
    // A streamed body does not tell fetch its length, so the client sets the header itself; it
    // must match the bytes that arrive.
    expect(seen.at(-1)!.headers['content-length']).toBe(String(seen.at(-1)!.body.length));
  });
});
