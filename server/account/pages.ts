/*
 * Builds the privacy and terms pages as complete HTML strings and serves them with their
 * stylesheet. Each page function passes a title, an eyebrow line and a body to one shared shell,
 * which adds the head, heading and footer. Both pages are made once, while the routes are
 * registered, with the contact address from the settings; a request only gets the finished string
 * back. No session is looked up and nothing in the text depends on the visitor.
 */
import type { FastifyInstance } from 'fastify';
import { PAGE_FONTS, escapeHtml } from '../http/html.js';
import { noQuery } from '../http/schemas.js';
import { pageHead } from '../http/page.js';

// The privacy and terms pages the You screen links to: plain HTML of the service, styled by one
// stylesheet (no inline script or style), readable outside the app.

export const PAGES_CSS = `
${PAGE_FONTS}
*{box-sizing:border-box}
html{background:#171717;color:#ededed;-webkit-text-size-adjust:100%}
body{margin:0;font:400 16px/1.6 Inter,system-ui,sans-serif}
main{max-width:680px;margin:0 auto;padding:40px 22px 64px}
.eyebrow{font:13px "Share Tech Mono",ui-monospace,monospace;letter-spacing:.18em;color:#ffe500;display:flex;align-items:center;gap:10px;margin:0}
.eyebrow::before{content:"";width:22px;height:2px;background:#ffe500}
h1{font:400 52px/1 "Bebas Neue",Impact,sans-serif;letter-spacing:.02em;margin:12px 0 6px}
h2{font:400 26px/1.1 "Bebas Neue",Impact,sans-serif;letter-spacing:.03em;margin:34px 0 8px;color:#fff}
.updated{font:12px "Share Tech Mono",ui-monospace,monospace;letter-spacing:.14em;color:#8a8a8a;margin:0 0 28px}
p,li{color:#cfcfcf}
ul{padding-left:20px}
li{margin:4px 0}
strong{color:#fff;font-weight:600}
a{color:#ffe500;font-weight:600;text-decoration:none;border-bottom:1px solid rgba(255,229,0,.35)}
.panel{border:1px solid #2e2e2e;background:#1f1f1f;border-radius:14px;padding:4px 18px;margin-top:34px}
footer{margin-top:44px;font:12px "Share Tech Mono",ui-monospace,monospace;letter-spacing:.16em;color:#8a8a8a}
`;

/**
 * Wraps one page's content in the shared shell. `title` and `eyebrow` are plain text and are
 * escaped here; `body` is inserted as it stands, so the caller must pass finished HTML with every
 * variable value already escaped.
 */
function page(title: string, eyebrow: string, body: string): string {
  // These lines are the page's own part of the head. The stylesheet path must stay equal to the
  // `/pages.css` route in `registerPages`, and the theme colour repeats the `html` background in
  // `PAGES_CSS`; change each pair together.
  const head = pageHead([
    '<meta name="color-scheme" content="dark">',
    '<meta name="theme-color" content="#171717">',
    `<title>${escapeHtml(title)} — Nightvane</title>`,
    '<link rel="stylesheet" href="/pages.css">',
  ]);
  // This template closes `</html>` but has no opening tag of its own: it relies on `pageHead`
  // having started the document.
  return `${head}
<body>
<main>
<p class="eyebrow">${escapeHtml(eyebrow)}</p>
<h1>${escapeHtml(title)}</h1>
<p class="updated">NIGHTVANE MEMBERS’ APP</p>
${body}
<footer>NIGHTVANE / BAGHDAD</footer>
</main>
</body>
</html>
`;
}

/**
 * The wording describes behaviour that lives elsewhere, so a change to what is stored, shown or
 * deleted needs a change here too. For example, "You can leave it empty" about gender holds
 * because the profile route accepts an empty string and doesn't require the field.
 */
export function privacyPage(contactEmail: string): string {
  // Escaped in both places, once for the attribute and once for the visible text, because `page`
  // puts the body in unescaped.
  const mail = `<a href="mailto:${escapeHtml(contactEmail)}">${escapeHtml(contactEmail)}</a>`;
  return page(
    'Privacy policy',
    'WHAT WE COLLECT AND WHY',
    `<p>Nightvane is the members’ app of our crew. We keep only what we need to run our nights and to let you in at the door. We don’t sell your data and we don’t show ads.</p>
<h2>What we store</h2>
<ul>
<li><strong>Your name and picture</strong> — from your Google or Apple sign-in, or what you set yourself. Other members see them next to your posts and stories.</li>
<li><strong>Your WhatsApp number and Instagram handle</strong> — so the door and the crew know who is who, and can reach you about a night you registered for. Other members don’t see your number.</li>
<li><strong>Your gender, if you give it</strong> — it sets your ticket price. You can leave it empty.</li>
<li><strong>Your registrations and tickets</strong> — which nights you signed up for, your place on a waitlist, check-in time and the drinks and food stamped at the door.</li>
<li><strong>Payment screenshots</strong> — the receipts you upload so that we can confirm a paid ticket.</li>
<li><strong>What you post</strong> — wall posts, comments, stories, votes and likes, and any members you block or content you report.</li>
<li><strong>Sign-in data</strong> — which provider you used, your account number there, and a session so you stay signed in. Pictures you upload are re-encoded and stripped of hidden data such as location.</li>
</ul>
<h2>Why</h2>
<p>To sign you in, hold your place and price for a night, check you in at the door, confirm your payments, show the community feed, and tell you about changes to nights you registered for. Crew members who work the door or the cash desk see what they need for that: your name, ticket and payment state.</p>
<h2>Who else sees it</h2>
<p>Nobody outside the crew, except the services that make sign-in and messages work: Google or Apple when you sign in with them, and WhatsApp when we send you a one-time code.</p>
<h2>Deleting your account</h2>
<p>Open <strong>You</strong> in the app, tap <strong>Delete account</strong> and type DELETE. This removes your profile, picture, phone number, handle, posts, stories, payment screenshots and sign-ins at once, and frees your places at coming nights. It can’t be undone.</p>
<div class="panel"><p>Questions, or want a copy of what we hold about you? Write to ${mail}.</p></div>`,
  );
}

/**
 * The rules quoted here have counterparts in code. "Can be set once" is `nextGender` in
 * profile.ts: a member with an empty gender may choose "female", and a later request for "male" is
 * refused. The link to `/privacy` depends on the path given in `registerPages`.
 */
export function termsPage(contactEmail: string): string {
  const mail = `<a href="mailto:${escapeHtml(contactEmail)}">${escapeHtml(contactEmail)}</a>`;
  return page(
    'Terms of service',
    'HOUSE RULES FOR MEMBERS',
    `<p>By using Nightvane you agree to these rules. They keep our nights safe and fun for everyone.</p>
<h2>Your account</h2>
<ul>
<li>One account per person, in your own name. Your door pass is yours alone — don’t share or sell it.</li>
<li>Keep your phone number and Instagram handle current; the door uses them to recognise you.</li>
<li>Gender sets your ticket price and can be set once. Giving a false one to pay less can cost you entry.</li>
</ul>
<h2>Registrations and payment</h2>
<ul>
<li>Registering holds a place. For a paid night, pay to one of the accounts shown and upload the receipt; the pass works once the crew has confirmed it.</li>
<li>An unpaid place may be released to the waitlist. Cancel in the app if you can’t come, so someone else can.</li>
<li>Refunds are up to the crew, case by case. Ask us before the night.</li>
</ul>
<h2>At the door and inside</h2>
<ul>
<li>Bring the pass (it works offline) and be ready to show ID. The crew may refuse entry to anyone, for the safety of the night.</li>
<li>Respect people, staff and the venue. No harassment, no violence, no dealing.</li>
</ul>
<h2>Posts and stories</h2>
<ul>
<li>Post only what you have the right to share, and ask before you post other people’s faces.</li>
<li>No hate, threats, nudity or spam. We remove what breaks these rules and may close accounts that keep doing it. Report or block anyone who bothers you.</li>
</ul>
<h2>Leaving</h2>
<p>You can delete your account any time from the You screen; your data goes with it (see the <a href="/privacy">privacy policy</a>).</p>
<div class="panel"><p>Something wrong, or a question about these rules? Write to ${mail}.</p></div>`,
  );
}

/** Registers /privacy, /terms and their stylesheet. */
export function registerPages(app: FastifyInstance): void {
  // Read once, at registration: a contact address changed in the settings later doesn't reach the
  // pages until the service starts again.
  const contact = app.settings.contactEmail;
  const privacy = privacyPage(contact);
  const terms = termsPage(contact);
  const html = (body: string) => ({ type: 'text/html; charset=utf-8', body });
  // `as const` keeps each entry a pair of path and document, so `url` and `doc` get their own
  // types in the loop.
  for (const [url, doc] of [
    ['/privacy', html(privacy)],
    ['/terms', html(terms)],
    ['/pages.css', { type: 'text/css; charset=utf-8', body: PAGES_CSS }],
  ] as const) {
    // `public` fits because every visitor gets the same bytes. Caches may reuse a copy for 300
    // seconds, and each URL ages separately: a browser that fetched the stylesheet four minutes
    // ago can show a new page with the old styles for one more minute. Markup changes should still
    // read well with the previous stylesheet.
    app.get(url, { schema: { querystring: noQuery } }, async (_req, reply) =>
      reply.type(doc.type).header('cache-control', 'public, max-age=300').send(doc.body),
    );
  }
}
