import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { currentMember, isAdmin, memberRoles, type MemberRow } from '../auth/sessions.js';
import { escapeHtml } from '../http/html.js';
import { pageHead } from '../http/page.js';
import { BUNDLE } from '../../shared/bundle.js';
import { noQuery } from '../http/schemas.js';
import { mayDo, opensPage, roleName, STAFF_PAGES, staffPagesFor, type StaffPage, type StaffPageName } from '../../shared/roles.js';

// Pages of their own with no inline script or style: only this origin's files run here.
const PAGE_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; connect-src 'self'; " +
  "font-src 'self'; media-src 'self' blob:; worker-src 'self'; manifest-src 'self'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'";

/** The console also plays the crew's and members' videos, from this origin only. */
const CONSOLE_CSP = `${PAGE_CSP}; media-src 'self' blob:`;

/** The built files of the staff pages (scripts/build.ts writes them into public/staff/). */
const ASSETS: Record<string, string> = {
  'staff.css': 'text/css; charset=utf-8',
  'scanner.js': 'text/javascript; charset=utf-8',
  'cashier.js': 'text/javascript; charset=utf-8',
  'pos.js': 'text/javascript; charset=utf-8',
  'admin.js': 'text/javascript; charset=utf-8',
  // The scanner's offline app: its worker, the QR decoder's worker and WebAssembly, its manifest.
  'door-sw.js': 'text/javascript; charset=utf-8',
  'qr-worker.js': 'text/javascript; charset=utf-8',
  'zxing_reader.wasm': 'application/wasm',
  'scanner.webmanifest': 'application/manifest+json',
  'console.js': 'text/javascript; charset=utf-8',
  'console.css': 'text/css; charset=utf-8',
};

/** Files sent as bytes rather than text. */
const BINARY = new Set(['zxing_reader.wasm']);

/** The crew's console: its own script draws every screen, over the members' app's style sheet. */
function consolePage(member: MemberRow): string {
  const head = pageHead([
    '<meta name="robots" content="noindex">',
    '<meta name="theme-color" content="#171717">',
    '<title>Console — Nightvane crew</title>',
    '<link rel="icon" type="image/png" href="/img/pwa-192.png">',
    `<link rel="stylesheet" href="/app/b/${BUNDLE}/app.css">`,
    '<link rel="stylesheet" href="/staff/console.css">',
    '<script type="module" src="/staff/console.js"></script>',
  ]);
  return `${head}
<body class="console" data-member="${member.id}">
<div id="console"><main class="cn-boot"><p class="note">Loading the console for ${escapeHtml(member.name)}…</p></main></div>
</body>
</html>`;
}


/** An icon of the app's set, drawn by the page's script. */
const icon = (name: string) => `<span class="ico" data-icon="${escapeHtml(name)}" aria-hidden="true"></span>`;

function layout(page: StaffPage, body: string, member: MemberRow | null, script: boolean): string {
  const pages = member ? staffPagesFor(memberRoles(member)) : [];
  // The icons are drawn by the page's script; a page without one leaves them out rather than show empty slots.
  const ico = script ? icon : () => '';
  const nav = pages
    .map((p) => `<a href="${p.path}"${p.page === page.page ? ' aria-current="page"' : ''}>${ico(p.icon)}<span>${escapeHtml(p.name)}</span></a>`)
    .join('');
  const head = pageHead([
    '<meta name="robots" content="noindex">',
    '<meta name="theme-color" content="#171717">',
    `<title>${escapeHtml(page.title)} — Nightvane crew</title>`,
    '<link rel="icon" type="image/png" href="/img/pwa-192.png">',
    '<link rel="stylesheet" href="/staff/staff.css">',
    script ? `<script type="module" src="/staff/${page.page}.js"></script>` : '',
    // The scanner installs as an app of its own, which works at the door without a signal.
    script && page.page === 'scanner' ? '<link rel="manifest" href="/staff/scanner.webmanifest">' : '',
  ]);
  return `${head}
<body>
<header class="top">
  <a class="brand" href="/app/"><img src="/img/logo.png" alt="Nightvane" height="24"><span>CREW</span></a>
  ${member ? `<span class="who">${escapeHtml(member.name)}</span>` : ''}
</header>
${nav ? `<nav class="tabs" aria-label="Staff pages">${nav}</nav>` : ''}
<main>
<p class="eyebrow">${ico(page.icon)}<span>${escapeHtml(page.name.toUpperCase())}</span></p>
<h1>${escapeHtml(page.title)}</h1>
${body}
</main>
</body>
</html>`;
}

/** The scanner's buttons: check-in for the door, a drink for the bar, a meal for the kitchen, by role. */
function scannerButtons(member: MemberRow): string {
  // Each kind of work is checked on its own, so a member who may do check-in and food gets those
  // two buttons and no drink button.
  const roles = memberRoles(member);
  const buttons: string[] = [];
  if (mayDo(roles, 'checkin')) buttons.push(`<button type="submit" class="btn primary" value="checkin">${icon('check-circle')}<span>Check in</span></button>`);
  if (mayDo(roles, 'drink')) buttons.push(`<button type="submit" class="btn primary" value="drink">${icon('glass-water')}<span>+ Drink</span></button>`);
  if (mayDo(roles, 'food')) buttons.push(`<button type="submit" class="btn primary" value="food">${icon('utensils')}<span>+ Food</span></button>`);
  return buttons.join('');
}

/**
 * Shared by the scanner and cashier's desk forms. The page script finds the field by the id `qr`,
 * and autocapitalize is off so that a phone keyboard does not change the case of a typed key.
 */
const KEY_FIELD = `<label for="qr">QR KEY</label>
  <input id="qr" name="qr" inputmode="text" autocapitalize="none" autocomplete="off" spellcheck="false" placeholder="Scan or type the key" required autofocus>`;

const BODIES: Record<StaffPageName, (member: MemberRow) => string> = {
  scanner: (member) => `
<section id="door-status" class="door-status" aria-live="polite"><span class="pill">…</span></section>
<div id="viewfinder" class="viewfinder" hidden>
  <video id="preview" class="preview" playsinline muted></video>
  <div class="frame" aria-hidden="true"><i></i><i></i><i></i><i></i></div>
  <button type="button" id="torch" class="btn torch" aria-pressed="false" aria-label="Torch" hidden>${icon('zap')}</button>
</div>
<form id="scan" class="panel" autocomplete="off">
  <button type="button" id="camera" class="btn" aria-pressed="false" hidden>${icon('camera')}<span>Scan with the camera</span></button>
  ${KEY_FIELD}
  <div class="row">${scannerButtons(member)}</div>
</form>
<section id="result" aria-live="polite"></section>
${isAdmin(member) ? `<section id="flags" class="flags" hidden><h2>Flagged scans</h2></section>` : ''}
<button type="button" id="signout" class="btn quiet">${icon('log-out')}<span>Sign out of this phone</span></button>`,
  cashier: () => `
<div class="filters" role="group" aria-label="Payments by state">
  <button type="button" class="chip on" data-status="pending" aria-pressed="true">Under review</button>
  <button type="button" class="chip" data-status="approved" aria-pressed="false">Approved</button>
  <button type="button" class="chip" data-status="rejected" aria-pressed="false">Rejected</button>
</div>
<p id="notice" class="note" aria-live="polite"></p>
<section id="list" class="list"></section>`,
  pos: () => `
<form id="sale" class="panel" autocomplete="off">
  ${KEY_FIELD}
  <fieldset class="sale-part">
    <legend>EXTRA</legend>
    <div class="row">
      <input id="extra" name="extra" maxlength="60" placeholder="What was bought" aria-label="Extra">
      <input id="qty" name="qty" type="number" inputmode="numeric" min="1" max="50" value="1" aria-label="How many" class="narrow">
    </div>
    <button type="submit" class="btn primary" value="extra">${icon('plus')}<span>Add extra</span></button>
  </fieldset>
  <fieldset class="sale-part">
    <legend>BAR CREDIT</legend>
    <input id="credit" name="credit" type="number" inputmode="numeric" min="0" step="1" placeholder="Credit left on the ticket" aria-label="Bar credit">
    <button type="submit" class="btn" value="credit">${icon('credit-card')}<span>Set credit</span></button>
  </fieldset>
</form>
<section id="result" aria-live="polite"></section>`,
  admin: () => `
<section class="cards">
  ${STAFF_PAGES.filter((p) => p.page !== 'admin')
    .map((p) => `<a class="card" href="${p.path}">${icon(p.icon)}<strong>${escapeHtml(p.title)}</strong></a>`)
    .join('')}
  <a class="card" href="/app/">${icon('home')}<strong>Members’ app</strong></a>
</section>
<p class="note">Command line: <code>npm run admin -- payments</code>, <code>payment-approve --id N</code>, <code>checkin --qr KEY</code>, <code>stamp --qr KEY --kind drink</code>.</p>`,
};

function send(reply: FastifyReply, status: number, html: string, csp = PAGE_CSP) {
  return reply.code(status).header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-store').header('content-security-policy', csp).send(html);
}

/** The roles a page needs, as people read them: "the Scanner, Bar staff or Food staff role". */
export function needText(page: Pick<StaffPage, 'roles'>): string {
  if (!page.roles.length) return 'an admin role';
  const names = page.roles.map(roleName);
  const list = names.length > 1 ? `${names.slice(0, -1).join(', ')} or ${names[names.length - 1]}` : names[0];
  return `the ${list} role`;
}

/** The staff pages the You screen links to, each opened by the roles of the one shared table, and their files. */
export default async function staffPages(app: FastifyInstance) {
  for (const page of STAFF_PAGES) {
    app.get(`/${page.page}`, { schema: { querystring: noQuery } }, async (_req, reply) => reply.redirect(page.path));
    app.get(page.path, { schema: { querystring: noQuery } }, async (request, reply) => {
      const member = await currentMember(request);
      if (!member) {
        return send(reply, 401, layout(page, `<div class="panel"><p>Sign in first, then come back to this page.</p><a class="btn primary" href="/app/">Sign in at the app</a></div>`, null, false));
      }
      if (!opensPage(memberRoles(member), page.page)) {
        return send(reply, 403, layout(page, `<div class="panel"><p>This page needs ${escapeHtml(needText(page))}. Ask an admin to add it to your account.</p><a class="btn" href="/app/">Back to the app</a></div>`, member, false));
      }
      if (page.page === 'admin') return send(reply, 200, consolePage(member), CONSOLE_CSP);
      return send(reply, 200, layout(page, BODIES[page.page](member), member, true));
    });
  }

  const dir = path.join(app.settings.publicDir, 'staff');
  app.get<{ Params: { file: string } }>(
    '/staff/:file',
    { schema: { params: { type: 'object', required: ['file'], properties: { file: { type: 'string', maxLength: 40 } } } } },
    async (request, reply) => {
      // Only the names listed above are served; the name never reaches the file system otherwise.
      const type = Object.hasOwn(ASSETS, request.params.file) ? ASSETS[request.params.file] : undefined;
      if (!type) return reply.code(404).send({ error: 'Not found' });
      const file = path.join(dir, request.params.file);
      const body = await (BINARY.has(request.params.file) ? fs.promises.readFile(file) : fs.promises.readFile(file, 'utf8')).catch(() => null);
      if (body === null) return reply.code(404).send({ error: 'Not found' });
      // The scanner's worker serves the scanner page, outside the folder it is served from.
      if (request.params.file === 'door-sw.js') reply.header('service-worker-allowed', '/scanner/');
      return reply.header('content-type', type).header('cache-control', 'no-cache').send(body);
    },
  );
}

