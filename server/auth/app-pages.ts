/*
 * Builds the access-code form, which posts to /auth/app/code and is shown again with a message
 * when that route turns a code down.
 */
import { escapeHtml } from '../http/html.js';
import { page } from './oidc-pages.js';

/** The access-code form of the phone app's sign-in, shown in the in-app browser. */
export function codePage(error = ''): string {
  // Escaped because the page is assembled as raw HTML; without an error no paragraph appears.
  const note = error ? `<p class="error" role="alert">${escapeHtml(error)}</p>\n` : '';
  return page(
    'Access code',
    `<p class="eyebrow">Sign in</p>
<h1>Enter your access code</h1>
${note}<form class="panel" method="post" action="/auth/app/code">
<label for="code">Access code</label>
<input id="code" name="code" required maxlength="60" autocomplete="off" autocapitalize="characters" spellcheck="false" placeholder="Access code" autofocus>
<button type="submit">Continue</button>
</form>`,
  );
}
