// The GIF search reads the provider's answer: only so much of it, and only pictures on GIF_HOSTS
// reach members (those are the only ones a story may carry).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testService, type TestService } from '../support/service.js';
import { member } from '../support/events-fixture.js';
import { GIPHY_ANSWER_MAX_BYTES } from '../../server/studio/giphy.js';

/**
 * `json` sends a given body whole; `endless` streams a huge one, with or without a
 * `content-length` to warn the reader.
 */
type Mode = { kind: 'json'; body: unknown } | { kind: 'endless'; declareLength: boolean };

/**
 * Read by the server on each request, so a test must set it before it calls `search`.
 */
let mode: Mode = { kind: 'json', body: { data: [] } };
/** Bytes the stand-in managed to hand over in its last answer. */
let written = 0;
let server: http.Server;
let svc: TestService;

/**
 * 64 KiB a piece makes 2400 pieces for the full 150 MiB, small enough for `written` to show
 * closely where the reader stopped.
 */
const CHUNK = Buffer.alloc(64 * 1024, 0x20);
const TOTAL = 150 * 1024 * 1024;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    written = 0;
    if (mode.kind === 'json') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(mode.body));
      return;
    }
    // 150 MB of white space inside a JSON list: valid JSON, if anyone read it all.
    res.writeHead(200, { 'content-type': 'application/json', ...(mode.declareLength ? { 'content-length': String(TOTAL + 12) } : {}) });
    res.write('{"data":[');
    // Writes until `write` returns false, meaning the buffer is full, then carries on at the next
    // `drain`. This back-pressure ties `written` to what the service really takes; a plain loop
    // would count all 150 MiB at once.
    const pump = () => {
      while (written < TOTAL) {
        written += CHUNK.length;
        if (!res.write(CHUNK)) return void res.once('drain', pump);
      }
      res.end(']}');
    };
    // When the service hangs up, the waiting `drain` listener is removed, so the pump does not
    // resume on a dead connection.
    res.on('close', () => res.removeAllListeners('drain'));
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The service can only start after the local server listens, because its port is part of
  // `GIPHY_API_URL`.
  svc = await testService({ GIPHY_API_KEY: 'proxy-key', GIPHY_API_URL: url, GIF_HOSTS: 'giphy.com' });
});
afterAll(async () => {
  await svc.close();
  // `server.close` waits for open connections to end, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(async () => {
  // Each test starts with no cached searches, which the check for zero rows after a failure relies
  // on.
  await svc.app.db.deleteFrom('giphy_cache').execute();
});

const search = (cookie: string, q: string) => svc.app.inject({ url: `/api/feed/stories/giphy?q=${encodeURIComponent(q)}`, headers: { cookie } });

describe('the GIF search’s reading of the provider', () => {
  it.each([
    ['an answer that says it is huge', true],
    ['an answer that never says its size', false],
  ])('gives up on %s after a bounded read', async (_what, declareLength) => {
    // The flag in the name gives each of the two cases its own member.
    const m = await member(svc, `Gif Flood ${declareLength}`);
    mode = { kind: 'endless', declareLength };
    const res = await search(m.cookie, 'huge');
    expect(res.statusCode).toBe(502);
    expect(res.json()).toEqual({ error: "Couldn't reach GIPHY. Try again." });
    // What sat in socket buffers aside, the service stopped reading soon after its limit.
    expect(written).toBeLessThan(GIPHY_ANSWER_MAX_BYTES + 16 * 1024 * 1024);
    // A failed search leaves nothing in the cache, so a later one is not answered from it.
    expect(await svc.app.db.selectFrom('giphy_cache').selectAll().execute()).toHaveLength(0);
  });

  it('passes members only pictures on GIF_HOSTS, previews included', async () => {
    const m = await member(svc, 'Gif Hosts');
    // Leaves out `fixed_width_small` when no small address is given. Width 2 over height 1 is
    // where the expected `ar` of 2 comes from.
    const pic = (url: string, small?: string) => ({ images: { fixed_width: { url }, ...(small ? { fixed_width_small: { url: small } } : {}), original: { url, width: '2', height: '1' } } });
    mode = {
      kind: 'json',
      body: {
        data: [
          pic('https://media1.giphy.com/a/200w.gif', 'https://media1.giphy.com/a/100w.gif'),
          pic('https://evil.example/tracker.gif'),
          pic('https://giphy.com.evil.example/b.gif'),
          pic('http://media.giphy.com/plain.gif'),
          pic('https://media2.giphy.com/c/200w.gif', 'https://evil.example/c-small.gif'),
        ],
      },
    };
    const res = await search(m.cookie, 'hosts');
    expect(res.statusCode, res.body).toBe(200);
    // Two of five pictures survive. The others fall to a foreign host, a host that merely starts
    // with `giphy.com`, and plain `http`. The last one is kept although its small picture is on a
    // foreign host: its preview falls back to the main address.
    expect(res.json()).toEqual({
      gifs: [
        { url: 'https://media1.giphy.com/a/200w.gif', preview: 'https://media1.giphy.com/a/100w.gif', ar: 2 },
        { url: 'https://media2.giphy.com/c/200w.gif', preview: 'https://media2.giphy.com/c/200w.gif', ar: 2 },
      ],
    });
  });
});
