/*
 * Builds the small HTML pages a sign-in can show, the demo name form and the error note, and sends
 * them with a content policy. The style text is hashed once at load, and that hash goes into the
 * policy string shared by every reply. A route first gets a full HTML string from demoPage or
 * errorPage, both of which wrap their body in page, then hands it to sendPage with a status.
 * Nothing is kept between requests.
 */
import crypto from 'node:crypto';
import type { FastifyReply } from 'fastify';
import { PAGE_FONTS, escapeHtml } from '../http/html.js';

// The sign-in pages are plain HTML without script; their one style block is allowed by its hash.
const STYLE = `
${PAGE_FONTS}
*{box-sizing:border-box}
html,body{margin:0;min-height:100%;background:#171717;color:#f2f2f2;font:16px/1.5 Inter,system-ui,sans-serif}
main{min-height:100vh;display:flex;flex-direction:column;justify-content:center;gap:22px;max-width:420px;margin:0 auto;padding:32px 22px}
.brand{font:44px/1 "Bebas Neue",Impact,sans-serif;letter-spacing:.04em;color:#ffe500;margin:0}
.eyebrow{font:12px/1.2 "Share Tech Mono",ui-monospace,monospace;letter-spacing:.18em;text-transform:uppercase;color:#ffe500;margin:0}
h1{font:32px/1.05 "Bebas Neue",Impact,sans-serif;letter-spacing:.02em;margin:0;font-weight:400}
p{margin:0;color:#a3a3a3}
.panel{background:#1f1f1f;border:1px solid #2e2e2e;border-radius:14px;padding:18px;display:flex;flex-direction:column;gap:12px}
label{font:12px/1.2 "Share Tech Mono",ui-monospace,monospace;letter-spacing:.14em;text-transform:uppercase;color:#a3a3a3}
input{width:100%;padding:13px 14px;border-radius:10px;border:1px solid #3a3a3a;background:#121212;color:#f2f2f2;font:16px Inter,system-ui,sans-serif}
input:focus{outline:2px solid #ffe500;outline-offset:1px;border-color:transparent}
button,.button{display:block;width:100%;padding:14px;border:0;border-radius:10px;background:#ffe500;color:#171717;font:600 16px Inter,system-ui,sans-serif;text-align:center;text-decoration:none;cursor:pointer}
.demo{border:1px dashed #ffb300;color:#ffb300;border-radius:10px;padding:10px 12px;font:12px/1.4 "Share Tech Mono",ui-monospace,monospace;letter-spacing:.08em;text-transform:uppercase}
.error{border:1px solid #ff1744;color:#ff8a9f;border-radius:10px;padding:12px 14px}
footer{font:11px/1 "Share Tech Mono",ui-monospace,monospace;letter-spacing:.3em;color:#8d8d8d;text-align:center}
`;

/**
 * The browser hashes the exact text between the style tags, so STYLE must reach the page byte for
 * byte. Even a space or line break added around it in the template would change the hash, and the
 * browser would drop the styling.
 */
const STYLE_HASH = crypto.createHash('sha256').update(STYLE).digest('base64');

/** The policy of these pages: nothing runs, forms post only here (and a sign-in may end in the phone app). */
const PAGE_CSP = [
  "default-src 'none'",
  `style-src 'sha256-${STYLE_HASH}'`,
  "font-src 'self'",
  "img-src 'self'",
  "form-action 'self' nightvane:",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Escapes the title but inserts body as it stands, since body is markup. Callers must escape any
 * outside text they put into it.
 */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="robots" content="noindex"><meta name="theme-color" content="#171717"><title>${escapeHtml(title)} — Nightvane</title>
<link rel="icon" type="image/png" href="/img/pwa-192.png"><style>${STYLE}</style></head>
<body><main>
<p class="brand">Nightvane</p>
${body}
<footer>NIGHTVANE / BAGHDAD</footer>
</main></body></html>`;
}

/**
 * These values also form the route paths and are stored with each identity, so renaming one would
 * cut existing members off from their sign-in.
 */
export type ProviderName = 'google' | 'apple';
/**
 * The Record type makes the compiler demand a label for each provider added above.
 */
export const LABEL: Record<ProviderName, string> = { google: 'Google', apple: 'Apple' };

/** Sends one of these pages under their policy. */
export function sendPage(reply: FastifyReply, html: string, status = 200) {
  return reply.status(status).header('Content-Security-Policy', PAGE_CSP).type('text/html; charset=utf-8').send(html);
}

/** The marked demo sign-in: a name field posting to /auth/demo. */
export function demoPage(provider: ProviderName, next: string): string {
  // A path accepted by safeNext may still hold a double quote, so next is escaped before it enters
  // the attribute. The provider needs no escaping, being one of two fixed words.
  return page(
    'Demo sign-in',
    `<p class="eyebrow">Demo mode</p>
<h1>Demo sign-in — no ${LABEL[provider]} account is used</h1>
<p class="demo">This service runs in demo mode. Any name gets a demo account; nothing is sent to ${LABEL[provider]}.</p>
<form class="panel" method="post" action="/auth/demo">
<label for="name">Your name</label>
<input id="name" name="name" required maxlength="60" autocomplete="name" autocapitalize="words" placeholder="Your name" autofocus>
<input type="hidden" name="next" value="${escapeHtml(next)}">
<input type="hidden" name="provider" value="${provider}">
<button type="submit">Continue</button>
</form>`,
  );
}

/** A short note for a sign-in that cannot go ahead, with the way back into the app. */
export function errorPage(title: string, message: string): string {
  // Pass title as plain text: it is escaped here for the heading and separately by page for the
  // title tag.
  return page(title, `<h1>${escapeHtml(title)}</h1>\n<p class="error">${escapeHtml(message)}</p>\n<a class="button" href="/app/">Back to Nightvane</a>`);
}
