// The start page names what the first screen needs, and the app asks its start-up questions at once:
// each once, the answers used, the bundle's files sent compressed.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, shot, signInWithCode } from './harness.js';
import { START_QUESTIONS } from '../scripts/build.js';
import { BUNDLE } from '../shared/bundle.js';
import { inDays } from '../test/support/events-fixture.js';

/**
 * Every test below takes its pages and the service's address from this one suite; none opens or
 * closes a browser itself.
 */
const suite = browserSuite();

describe('the first screen', () => {
  it('the start page preloads the first screen’s modules, the bridge, the questions and the fonts', async () => {
    // Signed in: the member's questions are named too.
    const page = await suite.signedInPhone('Preload Reader');
    // Asked through the page's own request client, which shares the page's cookies, so this is the
    // start page as a signed-in member gets it. The text is the answer as sent, before any script
    // could change it.
    const start = await page.request.get(`${suite.service.origin}/app/`);
    const html = await start.text();
    // Parsed in the browser because Node has no DOMParser. getAttribute keeps each href as
    // written, relative or not, and the links come in document order, which the order checks below
    // rely on.
    const links = await page.evaluate((text) => {
      const d = new DOMParser().parseFromString(text, 'text/html');
      return [...d.querySelectorAll('link[rel="modulepreload"], link[rel="preload"]')].map((l) => ({
        rel: l.getAttribute('rel'),
        href: l.getAttribute('href') ?? '',
        as: l.getAttribute('as'),
      }));
    }, html);
    const modules = links.filter((l) => l.rel === 'modulepreload').map((l) => l.href);
    // The main module and its chunks, then the first screen's own module; no other screen.
    expect(modules[0]).toBe(`./b/${BUNDLE}/app.js`);
    expect(modules.filter((m) => m.includes('/views/'))).toEqual([`./b/${BUNDLE}/views/home.js`]);
    // A Set drops repeats, so the sizes agree only when no module is named twice.
    expect(new Set(modules).size).toBe(modules.length);
    // Both sides are copied before sorting, so START_QUESTIONS keeps its own order. A question
    // named twice would fail here too, as the lists would differ in length.
    expect([...links.filter((l) => l.as === 'fetch').map((l) => l.href)].sort()).toEqual([...START_QUESTIONS].sort());
    expect(links.filter((l) => l.as === 'font').length).toBeGreaterThan(0);
    expect(links.find((l) => l.as === 'script')?.href).toBe('./native.js?v=1.5.12');
    // The answer's Link header names the same files, style sheet first, so that they are on their way before the page is read.
    const named = (start.headers().link ?? '').split(', ').map((l) => /^<([^>]+)>/.exec(l)?.[1]);
    // The header gives paths from the root while the page gives relative ones:
    // './native.js?v=1.5.12' becomes '/app/native.js?v=1.5.12'. The query stays, since a different
    // query is a different address to the browser.
    const resolved = (href: string) => {
      const u = new URL(href, `${suite.service.origin}/app/`);
      return u.pathname + u.search;
    };
    // The style sheet is added by hand because the page links it as a stylesheet, not a preload,
    // so it is not among the links collected above.
    expect(named).toEqual([`/app/b/${BUNDLE}/app.css`, ...links.map((l) => resolved(l.href))]);
    // In the order of need: the questions the first screen waits for, the code, the badge's question,
    // and the fonts, which only change its face, last.
    const kind = (l: (typeof links)[number]) => (l.as === 'font' ? 'font' : l.as === 'fetch' ? `question ${l.href}` : 'code');
    // The filter keeps an entry only where it differs from the one before: code, code, font, font
    // becomes code, font. A kind that came back later would be listed twice, so this also proves
    // that each group stands together.
    expect(links.map(kind).filter((k, i, all) => k !== all[i - 1])).toEqual([
      'question /auth/me',
      'question /api/guest/events',
      'question /api/guest/tickets',
      'code',
      'question /api/notifications/unread',
      'font',
    ]);
    // Every name on the page answers, compressed where the build wrote a copy.
    for (const link of links.filter((l) => l.as !== 'fetch')) {
      const res = await page.request.get(new URL(link.href, `${suite.service.origin}/app/`).href, { headers: { 'accept-encoding': 'br' } });
      expect(res.status(), link.href).toBe(200);
      // Only modules must come as Brotli; the bridge script and the fonts need only answer 200.
      if (link.rel === 'modulepreload') expect(res.headers()['content-encoding'], link.href).toBe('br');
    }
  });

  it('asks each start-up question once and draws home from the answers', async () => {
    await suite.service.cli('event-create', '--slug', 'first-light', '--title', 'First Light', '--date', inDays(3), '--free');
    const page = await suite.signedInPhone('Early Bird');
    const asked: string[] = [];
    const code: string[] = [];
    // Attached before the page opens, or the earliest requests, the very ones being counted, would
    // be missed.
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (/^\/(api|auth)\//.test(path)) asked.push(path);
      if (path.endsWith('.js')) code.push(path);
    });
    const warnings: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'warning' || m.type() === 'error') warnings.push(m.text());
    });
    await page.goto('/app/');
    await expect.poll(() => page.locator('.hero-title').first().textContent()).toBe('First Light');
    // Leaves time for a late repeat of a question, which would otherwise arrive after the count.
    await page.waitForTimeout(300);
    // A preload that does not match the later fetch, in its credentials for instance, goes unused
    // and the question is asked again. That shows here as a count of 2, and the browser's console
    // message about the preload shows in the next check.
    for (const question of START_QUESTIONS) expect(asked.filter((p) => p === question), question).toHaveLength(1);
    expect(warnings.filter((w) => /preload/i.test(w))).toEqual([]);
    // The code before the first screen is exactly what the start page preloads: nothing missed, nothing more.
    const html = await (await page.request.get(`${suite.service.origin}/app/`)).text();
    // Takes the path after './' and puts it under /app/, giving the form the request listener
    // records: './b/x/app.js' becomes '/app/b/x/app.js'.
    const preloaded = [...html.matchAll(/<link rel="modulepreload" href="\.\/([^"]+)">/g)].map((m) => `/app/${m[1]}`);
    expect(preloaded.length).toBeGreaterThan(1);
    // The bridge is preloaded as a plain script, so the pattern above does not find it and it is
    // added here. Both lists are sorted because arrival order may vary; a file requested twice
    // would still make them differ.
    expect(code.sort()).toEqual(['/app/native.js', ...preloaded].sort());
    await shot(page, 'first-screen-home');
  });

  it('a screen loaded later shares the main module: its lists and its signed-out hook', async () => {
    await suite.service.cli('event-create', '--slug', 'second-light', '--title', 'Second Light', '--date', inDays(4), '--free');
    const page = await suite.signedInPhone('Late Comer');
    const code: string[] = [];
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path.endsWith('.js')) code.push(path);
    });
    await page.goto('/app/');
    await page.locator('.hero-title').first().waitFor();
    // The events screen takes the shared lists from the main module's store: no second list request.
    const asked: string[] = [];
    // Starts listening only once home is drawn, so the start-up request for the same list is not
    // counted.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/guest/events') asked.push(r.url());
    });
    // Changing only the hash loads no new page, so the main module and what it holds in memory
    // live on.
    await page.evaluate(() => (location.hash = '#/events'));
    await expect.poll(() => page.getByText('Second Light').count()).toBeGreaterThan(0);
    expect(asked).toEqual([]);
    // A module is known by its full address, so a second address for app.js would run a second
    // copy with its own state. The path is compared without its query, so such a copy would be
    // counted.
    expect(code.filter((p) => p.endsWith('/app.js'))).toHaveLength(1);
    expect(code).toContain(`/app/b/${BUNDLE}/views/event/events.js`);
    // Signed out behind its back, a later screen's own question reaches the main module's hook.
    await page.context().clearCookies();
    await page.evaluate(() => (location.hash = '#/djs'));
    await expect.poll(() => page.getByRole('button', { name: /access code/i }).count()).toBeGreaterThan(0);
    expect(code).toContain(`/app/b/${BUNDLE}/views/artists/artists.js`);
    expect(code.filter((p) => p.endsWith('/app.js'))).toHaveLength(1);
  });

  it('a signed-out visitor still gets the sign-in screen, with no second thoughts', async () => {
    const page = await suite.freshPhone();
    await page.goto('/app/');
    await expect.poll(() => page.getByRole('button', { name: /access code/i }).count()).toBeGreaterThan(0);
    // The poll passes at the first sight of the button; the second look catches a sign-in screen
    // that appears and is then replaced.
    await page.waitForTimeout(300);
    expect(await page.getByRole('button', { name: /access code/i }).count()).toBeGreaterThan(0);
  });

  /** Everything a page asks that fails, and every console error or warning, from its first load. */
  function watchTrouble(page: Page) {
    const trouble: string[] = [];
    const asked: string[] = [];
    page.on('response', (r) => {
      if (r.status() >= 400) trouble.push(`${r.status()} ${new URL(r.url()).pathname}`);
    });
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (/^\/(api|auth)\//.test(path)) asked.push(path);
    });
    page.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning') trouble.push(`${m.type()}: ${m.text()}`);
    });
    // The listeners go on filling these same arrays after the return, so a caller must call this
    // before opening the page and read the arrays only once the page has settled.
    return { trouble, asked };
  }

  // Each row is a label and a step that prepares the phone before the watching starts.
  it.each([
    ['never signed in', async (_page: Page) => {}],
    ['after the session ended elsewhere', async (page: Page) => {
      // Signed in on this phone and started once, so the member is stored; then signed out by the crew.
      await signInWithCode(page, suite.service, 'Gone Elsewhere');
      await page.goto('/app/');
      await page.locator('.tabbar').waitFor();
      // Fetched inside the page so that its session cookie goes along; the command needs the
      // member's id from the answer.
      const me = await page.evaluate(() => fetch('/auth/me').then((r) => r.json()));
      await page.waitForTimeout(100);
      await suite.service.cli('sign-out', '--member', String(me.user.id));
    }],
  ])('signed out (%s), opening the app asks no member question: no 401 and no console error', async (_what, before) => {
    const page = await suite.freshPhone();
    await before(page);
    // Attached after the preparing step, so the requests of the earlier signed-in start do not
    // count.
    const { trouble, asked } = watchTrouble(page);
    await page.goto('/app/');
    await page.getByRole('button', { name: 'Continue with Google' }).waitFor();
    await page.waitForTimeout(500);
    expect(trouble).toEqual([]);
    // One request exactly; with no trouble recorded, it was also answered with a status below 400
    // while signed out.
    expect(asked).toEqual(['/auth/me']);
    const start = await page.request.get(`${suite.service.origin}/app/`);
    expect(start.headers().link).not.toContain('/api/');
    expect(await start.text()).not.toMatch(/href="\/api\//);
    await shot(page, 'first-screen-signed-out');
  });
});

describe('the fonts', () => {
  it('each core file loads and draws its characters exactly as the whole latin file does', async () => {
    const page = await suite.freshPhone();
    await page.goto('/app/');
    const base = `${suite.service.origin}/app/b/${BUNDLE}/fonts`;
    // This function runs in the page and cannot see the test's variables, so the address is passed
    // in.
    const widths = await page.evaluate(async (fontsAt) => {
      const sample = 'NIGHTVANE — You’re in · Fri 12 Dec / 23:00 · 25,000 IQD… AVATAR WAVE Ty';
      const out: Record<string, number[]> = {};
      for (const name of ['bebas-neue-400', 'share-tech-mono-400', 'inter-400', 'inter-600', 'inter-700']) {
        // The two files get family names of their own, so each can be measured apart from the
        // other and from the style sheet's fonts.
        const whole = new FontFace(`whole-${name}`, `url(${fontsAt}/${name}.woff2)`);
        const core = new FontFace(`core-${name}`, `url(${fontsAt}/${name}-core.woff)`);
        // Both must be loaded before measuring: a canvas does not wait for a font but draws with a
        // fallback.
        await Promise.all([whole.load(), core.load()]);
        document.fonts.add(whole);
        document.fonts.add(core);
        const ctx = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
        const width = (family: string) => {
          ctx.font = `40px "${family}"`;
          return Math.round(ctx.measureText(sample).width * 100) / 100;
        };
        out[name] = [width(`whole-${name}`), width(`core-${name}`)];
      }
      return out;
    }, base);
    for (const [name, [whole, core]] of Object.entries(widths)) {
      expect(core, name).toBe(whole);
      // Equal widths alone could come from two nearly empty measurements; the floor of 500 pixels
      // rules that out.
      expect(core, name).toBeGreaterThan(500);
    }
  });

  it('the first screen draws its text in the core files, and fetches no whole latin file', async () => {
    const page = await suite.signedInPhone('Type Setter');
    const fonts: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/fonts/')) fonts.push(r.url().split('/').pop() ?? '');
    });
    await page.goto('/app/');
    await page.locator('.hero-title').first().waitFor();
    await page.evaluate(() => document.fonts.ready);
    // A face that is declared but not needed by any text stays unloaded, so this lists what the
    // screen really used.
    const loaded = await page.evaluate(() => [...document.fonts].filter((f) => f.status === 'loaded').map((f) => `${f.family} ${f.weight}`));
    expect(loaded.map((f) => f.replaceAll('"', ''))).toEqual(expect.arrayContaining(['Bebas Neue 400', 'Share Tech Mono 400', 'Inter 400']));
    // The core files end in .woff and the whole ones in .woff2, so the ending tells them apart.
    expect(fonts.filter((f) => f.endsWith('.woff2'))).toEqual([]);
    await shot(page, 'first-screen-fonts');
  });
});
