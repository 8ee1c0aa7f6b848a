import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { currentMember, hasRole, isAdmin, type MemberRow } from '../auth/sessions.js';
import { escapeHtml } from '../http/html.js';

const ASSETS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'assets');

/** The staff pages, the roles that open each (admins open all), and their one script each. */
const PAGES = {
  scanner: { title: 'Door scanner', roles: ['scanner'], icon: 'SCAN' },
  cashier: { title: 'Cashier', roles: ['cashier'], icon: 'PAY' },
  pos: { title: 'Bar & food', roles: ['bar_staff', 'food_staff'], icon: 'POS' },
  admin: { title: 'Admin', roles: [] as string[], icon: 'CREW' },
} as const;
type PageName = keyof typeof PAGES;

// Pages of their own with no inline script or style: only this origin's files run here.
const PAGE_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; connect-src 'self'; " +
  "font-src 'self'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'";

function mayOpen(member: MemberRow, page: PageName): boolean {
  return hasRole(member, ...PAGES[page].roles);
}

function layout(page: PageName, body: string, member: MemberRow | null, script: boolean): string {
  const nav = member
    ? (Object.keys(PAGES) as PageName[])
        .filter((p) => mayOpen(member, p))
        .map((p) => `<a href="/${p}/"${p === page ? ' aria-current="page"' : ''}>${escapeHtml(PAGES[p].title)}</a>`)
        .join('')
    : '';
  return `<!doctype html>
<html lang="en-GB">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="robots" content="noindex">
<meta name="theme-color" content="#171717">
<title>${escapeHtml(PAGES[page].title)} — Nightvane crew</title>
<link rel="stylesheet" href="/staff/staff.css">
${script ? `<script type="module" src="/staff/${page}.js"></script>` : ''}
</head>
<body>
<header class="top">
  <a class="brand" href="/admin/">NIGHTVANE <span>CREW</span></a>
  ${member ? `<span class="who">${escapeHtml(member.name)}</span>` : ''}
</header>
${nav ? `<nav class="tabs">${nav}</nav>` : ''}
<main>
<p class="eyebrow">${escapeHtml(PAGES[page].icon)}</p>
<h1>${escapeHtml(PAGES[page].title)}</h1>
${body}
</main>
</body>
</html>`;
}

const BODIES: Record<PageName, (member: MemberRow) => string> = {
  scanner: () => `
<form id="scan" class="panel" autocomplete="off">
  <label for="qr">QR KEY</label>
  <input id="qr" name="qr" inputmode="text" autocapitalize="none" spellcheck="false" placeholder="Scan or type the key" required autofocus>
  <button type="submit" class="btn primary">Check in</button>
  <button type="button" id="camera" class="btn" hidden>Scan with the camera</button>
  <video id="preview" class="preview" playsinline muted hidden></video>
</form>
<section id="result" aria-live="polite"></section>`,
  cashier: () => `
<div class="filters" role="tablist">
  <button type="button" class="chip on" data-status="pending">Under review</button>
  <button type="button" class="chip" data-status="approved">Approved</button>
  <button type="button" class="chip" data-status="rejected">Rejected</button>
</div>
<p id="notice" class="note" aria-live="polite"></p>
<section id="list" class="list"></section>`,
  pos: (member) => {
    const drink = hasRole(member, 'bar_staff');
    const food = hasRole(member, 'food_staff');
    return `
<form id="stamp" class="panel" autocomplete="off">
  <label for="qr">QR KEY</label>
  <input id="qr" name="qr" autocapitalize="none" spellcheck="false" placeholder="Scan or type the key" required autofocus>
  <div class="row">
    ${drink ? '<button type="submit" class="btn primary" value="drink">+ Drink</button>' : ''}
    ${food ? '<button type="submit" class="btn primary" value="food">+ Food</button>' : ''}
  </div>
</form>
<section id="result" aria-live="polite"></section>`;
  },
  admin: (member) => `
<section class="cards">
  ${(['scanner', 'cashier', 'pos'] as const)
    .filter((p) => mayOpen(member, p))
    .map((p) => `<a class="card" href="/${p}/"><span class="eyebrow">${PAGES[p].icon}</span><strong>${escapeHtml(PAGES[p].title)}</strong></a>`)
    .join('')}
  <a class="card" href="/app/"><span class="eyebrow">APP</span><strong>Members’ app</strong></a>
</section>
<p class="note">Command line: <code>npm run admin -- payments</code>, <code>payment-approve --id N</code>, <code>checkin --qr KEY</code>, <code>stamp --qr KEY --kind drink</code>.</p>`,
};

function send(reply: FastifyReply, status: number, html: string) {
  return reply.code(status).header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-store').header('content-security-policy', PAGE_CSP).send(html);
}

/** The staff pages the You screen links to, and their style sheet and scripts. */
export default async function staffPages(app: FastifyInstance) {
  for (const page of Object.keys(PAGES) as PageName[]) {
    app.get(`/${page}`, { schema: { querystring: { type: 'object', properties: {} } } }, async (_req, reply) => reply.redirect(`/${page}/`));
    app.get(`/${page}/`, { schema: { querystring: { type: 'object', properties: {} } } }, async (request, reply) => {
      const member = await currentMember(request);
      if (!member) {
        return send(reply, 401, layout(page, `<div class="panel"><p>Sign in first, then come back to this page.</p><a class="btn primary" href="/app/">Sign in at the app</a></div>`, null, false));
      }
      if (page === 'admin' ? !isAdmin(member) && !(['scanner', 'cashier', 'pos'] as const).some((p) => mayOpen(member, p)) : !mayOpen(member, page)) {
        const need = page === 'admin' ? 'a staff role' : PAGES[page].roles.join(' or ') + ' role';
        return send(reply, 403, layout(page, `<div class="panel"><p>This page needs ${escapeHtml(need)}. Ask an admin to add it to your account.</p><a class="btn" href="/app/">Back to the app</a></div>`, member, false));
      }
      return send(reply, 200, layout(page, BODIES[page](member), member, page !== 'admin'));
    });
  }

  const assets: Record<string, string> = { 'staff.css': 'text/css; charset=utf-8' };
  for (const page of ['scanner', 'cashier', 'pos', 'verdict']) assets[`${page}.js`] = 'text/javascript; charset=utf-8';
  app.get<{ Params: { file: string } }>(
    '/staff/:file',
    { schema: { params: { type: 'object', required: ['file'], properties: { file: { type: 'string', maxLength: 40 } } } } },
    async (request, reply) => {
      // Only the names listed above are served; the name never reaches the file system otherwise.
      const type = Object.hasOwn(assets, request.params.file) ? assets[request.params.file] : undefined;
      if (!type) return reply.code(404).send({ error: 'Not found' });
      const text = await fs.promises.readFile(path.join(ASSETS, request.params.file), 'utf8').catch(() => null);
      if (text === null) return reply.code(404).send({ error: 'Not found' });
      return reply.header('content-type', type).header('cache-control', 'no-cache').send(text);
    },
  );
}
