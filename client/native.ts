// Bridge to the phone app's native shell. Built as a plain script (its imports inlined), loaded by the
// start page before the main module. In a plain browser it does nothing: NV_NATIVE stays absent and the
// client takes its web paths. Inside the phone app it styles the status bar, installs NV_NATIVE,
// registers for push, completes sign-in from the custom URL, routes the back button and takes newer
// bundles live. Nothing here lets a failure escape into the page. The shell's side of the contract
// is in shared/native-shell.d.ts and docs/phone-shell.md.

import { newerVersion } from '../shared/version.js';

declare const NV_BUILD_ORIGIN: string;

(() => {
  /** The web bundle this script was released with; the start page's query on this script says the same. */
  const VERSION = '1.5.12';
  const ORIGIN = (NV_BUILD_ORIGIN || location.origin).replace(/\/+$/, '');
  const SIGN_IN_LINK = /^nightvane:\/\/login\?token=([0-9a-f]{64})/;
  const OTA_THROTTLE_MS = 60_000;
  const OTA_MAX_TRIES = 5;
  const UPDATED_NOTICE_DELAY_MS = 900;
  const TOKEN_KEY = 'nv_fcm_token';
  /** The sign-in this app began, as "<ms since the epoch>:<verifier>", in session storage only. */
  const SIGN_IN_KEY = 'nv_sign_in_verifier';
  /** As long as the service keeps a begun sign-in open. */
  const SIGN_IN_TTL_MS = 15 * 60_000;
  const JSON_HEADERS = { 'Content-Type': 'application/json', Accept: 'application/json' };

  type Listen = (event: string, listener: (event: never) => void) => unknown;

  // Storage holds plain text here; every failure reads as nothing.
  function lsGet(key: string): string | null {
    try {
      return localStorage.getItem(key);
    } catch {
      return null;
    }
  }
  function lsSet(key: string, value: string): void {
    try {
      localStorage.setItem(key, value);
    } catch {
      // storage may be full or off
    }
  }
  function lsDel(key: string): void {
    try {
      localStorage.removeItem(key);
    } catch {
      // as above
    }
  }

  // Session storage lives as long as the web view's page session: enough to outlast a reload while
  // the in-app browser is open, never across launches.
  function ssGet(key: string): string | null {
    try {
      return sessionStorage.getItem(key);
    } catch {
      return null;
    }
  }
  function ssSet(key: string, value: string): void {
    try {
      sessionStorage.setItem(key, value);
    } catch {
      // memory still holds it
    }
  }
  function ssDel(key: string): void {
    try {
      sessionStorage.removeItem(key);
    } catch {
      // as above
    }
  }

  /** Runs a plugin call that may throw, answer at once or answer later; answers undefined on any failure. */
  async function guarded<T>(call: () => T | Promise<T>): Promise<T | undefined> {
    try {
      return await call();
    } catch {
      return undefined;
    }
  }

  function isRecord(value: unknown): value is Record<string, unknown> {
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  }

  function text(value: unknown): string {
    return typeof value === 'string' ? value : '';
  }

  /**
   * Subscribes through a plugin's `on`, when it has one; a failure only loses that listener, and a
   * listener that fails never throws back into the shell.
   */
  function listen(plugin: { on?: unknown } | undefined, event: string, listener: (event: never) => void): void {
    if (!plugin || typeof plugin.on !== 'function') return;
    const safe = (payload: never) => {
      try {
        listener(payload);
      } catch {
        // one event lost, the next one still handled
      }
    };
    void guarded(() => (plugin.on as Listen).call(plugin, event, safe));
  }

  function start(): void {
    let shell: NvShell.Shell | undefined;
    try {
      shell = (globalThis as { NV_SHELL?: NvShell.Shell }).NV_SHELL;
    } catch {
      return;
    }
    if (!isRecord(shell) || shell.isNative !== true) return;
    const plugins: NvShell.Plugins = isRecord(shell.plugins) ? shell.plugins : {};
    const platform = text(shell.platform) || 'android';
    const app = plugins.app;

    const steps: (() => void)[] = [
      () => styleStatusBar(plugins.statusBar),
      () => installBridge(platform, plugins.browser, app),
      () => setUpPush(plugins.push, platform),
      () => listenToApp(app, plugins.browser),
      () => setUpLiveUpdate(plugins.liveUpdate, app),
    ];
    for (const step of steps) {
      try {
        step();
      } catch {
        // each step stands alone
      }
    }
  }

  function styleStatusBar(bar: NvShell.StatusBarPlugin | undefined): void {
    if (!bar) return;
    void guarded(() => bar.setBackgroundColor('#171717'));
    void guarded(() => bar.setStyle('dark'));
  }

  // ── Sign-in binding ────────────────────────────────────────────────────────
  // A sign-in link is a bearer token, and any app may claim the link's scheme. So each sign-in begins
  // with a secret (the verifier) that never leaves this page but for the exchange: the bridge page
  // is opened with its hash, the service binds the token to that hash, and only the verifier
  // exchanges it. A link that arrives while this app began no sign-in is ignored.

  let signInStarted: { at: number; verifier: string } | null = null;

  function base64url(bytes: Uint8Array): string {
    let binary = '';
    for (const b of bytes) binary += String.fromCharCode(b);
    return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  }

  /** Begins a sign-in: a new verifier replaces any earlier one; answers its challenge. */
  async function beginSignIn(): Promise<string> {
    const verifier = base64url(crypto.getRandomValues(new Uint8Array(32)));
    const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier));
    signInStarted = { at: Date.now(), verifier };
    ssSet(SIGN_IN_KEY, `${signInStarted.at}:${verifier}`);
    return base64url(new Uint8Array(digest));
  }

  /** The verifier of the sign-in under way, or null when none was begun here (or it ran out). */
  function startedVerifier(): string | null {
    let started = signInStarted;
    if (!started) {
      const kept = /^(\d{1,15}):([A-Za-z0-9_-]{43})$/.exec(ssGet(SIGN_IN_KEY) ?? '');
      if (kept) started = { at: Number(kept[1]), verifier: kept[2] };
    }
    const age = started ? Date.now() - started.at : -1;
    return started && age >= 0 && age < SIGN_IN_TTL_MS ? started.verifier : null;
  }

  function endSignIn(): void {
    signInStarted = null;
    ssDel(SIGN_IN_KEY);
  }

  // ── Bridge object ──────────────────────────────────────────────────────────

  function installBridge(platform: string, browser: NvShell.BrowserPlugin | undefined, app: NvShell.AppPlugin | undefined): void {
    /** The in-app browser when it opens; the system otherwise. */
    async function openPage(url: string, popover: boolean): Promise<void> {
      if (browser && typeof browser.open === 'function') {
        try {
          await (popover ? browser.open(url, { popover: true }) : browser.open(url));
          return;
        } catch {
          // falls through to the system
        }
      }
      if (app && typeof app.openInSystem === 'function') {
        try {
          await app.openInSystem(url);
          return;
        } catch {
          // last resort below
        }
      }
      try {
        window.open(url, '_blank', 'noopener');
      } catch {
        // nothing left to try
      }
    }
    const signIn = (provider: string) => () =>
      void (async () => {
        let challenge = '';
        try {
          challenge = await beginSignIn();
        } catch {
          // No way to bind the sign-in here: the service's page says so instead of a dead button.
        }
        const query = [provider && `provider=${provider}`, challenge && `challenge=${challenge}`].filter(Boolean).join('&');
        await openPage(`${ORIGIN}/auth/app/bridge${query ? `?${query}` : ''}`, true);
      })();
    const bridge: NvShell.Bridge = {
      platform,
      appVersion: VERSION,
      open: (url) => void openPage(String(url), false),
      login: signIn(''),
      loginApple: signIn('apple'),
      loginCode: signIn('code'),
    };
    (globalThis as { NV_NATIVE?: NvShell.Bridge }).NV_NATIVE = bridge;
  }

  function bridgeObject(): NvShell.Bridge | undefined {
    return (globalThis as { NV_NATIVE?: NvShell.Bridge }).NV_NATIVE;
  }

  // ── Sign-in hand-off and back button ───────────────────────────────────────

  function listenToApp(app: NvShell.AppPlugin | undefined, browser: NvShell.BrowserPlugin | undefined): void {
    if (!app) return;
    listen(app, 'url', (event: { url?: string }) => {
      const match = SIGN_IN_LINK.exec(text(isRecord(event) ? event.url : undefined));
      if (!match) return;
      // Not begun here: someone else's link, or a stale one. Nothing happens.
      const verifier = startedVerifier();
      if (verifier) void exchange(match[1], verifier, browser);
    });
    listen(app, 'back', (event: { canGoBack?: boolean }) => onBack(app, isRecord(event) && event.canGoBack === true));
  }

  async function exchange(token: string, verifier: string, browser: NvShell.BrowserPlugin | undefined): Promise<void> {
    // Not waited for: a browser that never answers its close must not hold up the sign-in.
    if (browser && typeof browser.close === 'function') void guarded(() => browser.close());
    try {
      const body: NvShell.ExchangeBody = { token, verifier };
      const res = await fetch(`${ORIGIN}/auth/app/exchange`, {
        method: 'POST',
        headers: JSON_HEADERS,
        body: JSON.stringify(body),
      });
      const answer: unknown = await res.json();
      if (isRecord(answer) && answer.success === true) {
        endSignIn();
        location.reload();
      }
      // A refused link (perhaps one planted by someone else) leaves the sign-in begun here open
      // for its own link.
    } catch {
      // The member is still on the sign-in screen and can start again.
    }
  }

  function onBack(app: NvShell.AppPlugin, canGoBack: boolean): void {
    let handled = false;
    try {
      const hook = (globalThis as { NV_BACK?: (canGoBack: boolean) => unknown }).NV_BACK;
      handled = typeof hook === 'function' && hook(canGoBack) === true;
    } catch {
      handled = false;
    }
    if (handled) return;
    if (canGoBack) history.back();
    else if (typeof app.exit === 'function') void guarded(() => app.exit());
  }

  // ── Push registration ──────────────────────────────────────────────────────

  function setUpPush(push: NvShell.PushPlugin | undefined, platform: string): void {
    const bridge = bridgeObject();
    if (!push || !bridge) return;
    bridge.pushSupported = true;
    let token = lsGet(TOKEN_KEY);

    const send = (method: 'POST' | 'DELETE', body: NvShell.PushTokenBody) =>
      guarded(() => fetch(`${ORIGIN}/api/push/fcm`, { method, headers: JSON_HEADERS, body: JSON.stringify(body) }));

    listen(push, 'token', (event: { token?: string; value?: string } | string) => {
      // The token in the event's `token`, or its `value`, or the event itself.
      const value = typeof event === 'string' ? event : isRecord(event) ? text(event.token) || text(event.value) : '';
      if (!value) return;
      token = value;
      lsSet(TOKEN_KEY, value);
      void send('POST', { token: value, platform });
    });
    listen(push, 'tap', (event: { data?: { url?: unknown }; notification?: { data?: { url?: unknown } } }) => {
      // The data beside the notification, or inside it.
      const inner = isRecord(event) && isRecord(event.notification) ? event.notification.data : undefined;
      const data = isRecord(event) && isRecord(event.data) ? event.data : isRecord(inner) ? inner : {};
      const url = text(data.url);
      // Only the client's own paths; the origin is prefixed so the address can never leave it.
      if (!url.startsWith('/app')) return;
      const target = new URL(location.origin + url);
      const sameDocument = target.pathname === location.pathname && target.search === location.search;
      location.href = target.href;
      // A change of fragment alone would not load the page afresh.
      if (sameDocument) location.reload();
    });

    bridge.enablePush = async () => {
      try {
        const answer = await push.requestPermission();
        if (answer !== 'granted') return { ok: false, reason: 'denied' };
        await push.register();
        return { ok: true };
      } catch (err) {
        return { ok: false, reason: err instanceof Error ? err.message : String(err) };
      }
    };
    bridge.disablePush = async () => {
      const known = token;
      token = null;
      lsDel(TOKEN_KEY);
      await guarded(() => push.unregister());
      if (known) await send('DELETE', { token: known });
      return { ok: true };
    };
    bridge.pushGranted = async () => (await guarded(() => push.permission())) === 'granted';

    void (async () => {
      let permission = await guarded(() => push.permission());
      if (permission === 'ask' || permission === 'ask-explain') permission = await guarded(() => push.requestPermission());
      if (permission === 'granted') await guarded(() => push.register());
    })();
  }

  // ── Live bundle updates ────────────────────────────────────────────────────

  function setUpLiveUpdate(live: NvShell.LiveUpdatePlugin | undefined, app: NvShell.AppPlugin | undefined): void {
    if (!live) return;
    const plugin = live;
    void guarded(() => plugin.ready());
    const pending = lsGet('ota_pending');
    if (pending !== null) {
      lsDel('ota_pending');
      // A different version means the switch did not take; say nothing then.
      if (pending === VERSION) setTimeout(() => otaUpdatedPopup(VERSION), UPDATED_NOTICE_DELAY_MS);
    }
    listen(plugin, 'failed', (event: { version?: string }) => {
      lsSet('ota_failed', text(isRecord(event) ? event.version : undefined) || '?');
    });

    let running = false;
    let lastStart: number | null = null;
    async function checkOta(): Promise<void> {
      const now = Date.now();
      if (running || (lastStart !== null && now - lastStart < OTA_THROTTLE_MS)) return;
      running = true;
      lastStart = now;
      try {
        await check();
      } catch {
        // the next check, a minute on, may fare better
      } finally {
        running = false;
      }
    }

    async function check(): Promise<void> {
      const current = await guarded(() => plugin.current());
      const bundle: NvShell.CurrentBundle = isRecord(current) ? current : {};
      const query: [string, string][] = [
        ['cur', VERSION],
        ['native', text(bundle.native)],
        ['bundle', text(bundle.id) || '?'],
        ['status', text(bundle.status)],
      ];
      const failed = lsGet('ota_failed');
      const tries = lsGet('ota_try_last');
      if (failed !== null) query.push(['failed', failed]);
      if (tries !== null) query.push(['tries', tries]);
      const search = query.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
      const res = await fetch(`${ORIGIN}/app-ota/latest.json?${search}`, { headers: { Accept: 'application/json' } });
      if (!res.ok) return;
      const manifest: unknown = await res.json();
      if (!isRecord(manifest)) return;
      const version = text(manifest.version);
      const file = text(manifest.file);
      // A plain file name, so the download stays under /app-ota/ of the service.
      if (!version || !/^[\w.-]+$/.test(file) || !newerVersion(version, VERSION)) return;

      const triesKey = `ota_try_${version}`;
      const stored = lsGet(triesKey) ?? '';
      const count = /^\d+$/.test(stored) ? Number(stored) : 0;
      if (count >= OTA_MAX_TRIES) return;
      // Counted before the download, so a download that fails uses up a try as well.
      lsSet(triesKey, String(count + 1));
      lsSet('ota_try_last', `${version}:${count + 1}`);
      const sha256 = text(manifest.sha256) || undefined;
      const kept = await plugin.download({ url: `${ORIGIN}/app-ota/${file}`, version, sha256 });
      const id = typeof kept === 'string' ? kept : isRecord(kept) ? text(kept.id) : '';
      if (!id) return;
      lsSet('ota_pending', version);
      await plugin.switchTo({ id });
    }

    void checkOta();
    listen(app, 'resume', () => void checkOta());
  }

  /** "Updated to version …" over everything, in its own look; nothing when it cannot be built. */
  function otaUpdatedPopup(version: string): void {
    try {
      const layer = document.createElement('div');
      layer.setAttribute('role', 'dialog');
      layer.setAttribute('aria-modal', 'true');
      layer.setAttribute('aria-label', 'App updated');
      layer.className = 'nv-ota-updated';
      layer.style.cssText =
        'position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;' +
        'padding:24px;background:rgba(0,0,0,.72);font:15px/1.4 Inter,system-ui,-apple-system,sans-serif;';
      const box = document.createElement('div');
      box.style.cssText =
        'width:100%;max-width:300px;box-sizing:border-box;padding:24px 20px 20px;border-radius:16px;' +
        'background:#232323;border:1px solid #3a3a3a;color:#f5f5f5;text-align:center;box-shadow:0 12px 40px rgba(0,0,0,.6);';
      const svgNs = 'http://www.w3.org/2000/svg';
      const icon = document.createElementNS(svgNs, 'svg');
      for (const [k, v] of Object.entries({
        width: '44', height: '44', viewBox: '0 0 24 24', fill: 'none', stroke: '#39ff14',
        'stroke-width': '2', 'stroke-linecap': 'round', 'stroke-linejoin': 'round', 'aria-hidden': 'true',
      })) icon.setAttribute(k, v);
      icon.style.cssText = 'display:block;margin:0 auto;';
      const circle = document.createElementNS(svgNs, 'circle');
      circle.setAttribute('cx', '12');
      circle.setAttribute('cy', '12');
      circle.setAttribute('r', '10');
      const tick = document.createElementNS(svgNs, 'path');
      tick.setAttribute('d', 'm9 12 2 2 4-4');
      icon.append(circle, tick);
      const message = document.createElement('p');
      message.style.cssText = 'margin:12px 0 20px;font-size:16px;font-weight:600;';
      message.textContent = `Updated to version ${version}`;
      const ok = document.createElement('button');
      ok.type = 'button';
      ok.textContent = 'OK';
      ok.style.cssText =
        'display:block;width:100%;min-height:46px;border:0;border-radius:12px;background:#ffe500;color:#171717;' +
        'font:700 15px/1 Inter,system-ui,-apple-system,sans-serif;letter-spacing:.04em;cursor:pointer;';
      ok.addEventListener('click', () => layer.remove());
      box.append(icon, message, ok);
      layer.append(box);
      document.body.append(layer);
    } catch {
      // no notice rather than a broken page
    }
  }

  start();
})();
