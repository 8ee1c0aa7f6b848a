// The sign-in screen: Google, Apple (once the service has said it is on) and an access code.
// Every successful sign-in ends in a page load, after which start-up finds the member signed in.
import { login, loginApple, loginCode, mediaUrl } from './api.js';
import { LS_APPLE, lsGet } from './store.js';
import { errorText, esc, h, nvIcon } from './ui.js';

/** The Apple glyph, filled in the button's text colour. */
const APPLE_MARK =
  '<svg class="apple-mark" width="16" height="16" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true" focusable="false">' +
  '<path d="M16.4 12.6c0-2.5 2-3.7 2.1-3.8-1.2-1.7-3-1.9-3.6-2-1.5-.2-3 .9-3.8.9-.8 0-2-.9-3.3-.8-1.7 0-3.3 1-4.1 2.5' +
  '-1.8 3.1-.5 7.6 1.3 10.1.8 1.2 1.8 2.6 3.1 2.5 1.2 0 1.7-.8 3.2-.8s1.9.8 3.2.8c1.3 0 2.2-1.2 3-2.4.9-1.4 1.3-2.7' +
  ' 1.3-2.8 0 0-2.5-1-2.5-4.2zM14 5.1c.7-.8 1.1-1.9 1-3.1-1 0-2.2.7-2.9 1.5-.6.7-1.2 1.9-1 3 1.1.1 2.2-.6 2.9-1.4z"/></svg>';

/** Draws the sign-in screen in the app root; `offline` adds the no-connection note with Retry. */
export function showLogin(appRoot: HTMLElement, offline: boolean, retry: () => void): void {
  document.title = 'Nightvane';
  // buildShell adds this class for the signed-in frame; this screen has no top bar, so the class
  // has to come off again.
  document.body.classList.remove('has-topbar');
  appRoot.replaceChildren();

  // Built detached and attached in one step at the end. The empty login-actions block is filled in
  // call order: offline note, Google, Apple, access code.
  const screen = h(
    `<main class="login"><div class="login-col">` +
      `<h1 class="login-title"><img class="login-logo" src="${esc(mediaUrl('/img/logo.png'))}" alt="Nightvane"></h1>` +
      `<p class="login-tag">Your ticket, the lineup, the wall. One door in.</p>` +
      `<div class="login-actions"></div>` +
      `<p class="login-foot">NIGHTVANE / BAGHDAD</p>` +
      `</div></main>`,
  );
  const actions = screen.querySelector('.login-actions') as HTMLElement;

  if (offline) {
    const note = h(
      `<div class="error-box login-offline" role="alert"><div class="error-line">` +
        `<span class="error-ico">${nvIcon('wifi-off', 18)}</span>` +
        `<p class="error-msg">No connection. Reconnect to sign in.</p></div>` +
        `<button type="button" class="btn btn-ghost btn-sm">${nvIcon('rotate-cw', 14)}<span>Retry</span></button></div>`,
    );
    note.querySelector('button')?.addEventListener('click', () => retry());
    actions.appendChild(note);
  }

  const google = h(`<button type="button" class="btn btn-primary btn-block">Continue with Google</button>`);
  google.addEventListener('click', () => login());
  actions.appendChild(google);

  // lsGet gives parsed JSON, or null when the entry is missing or unreadable, so only a stored
  // boolean true shows the button; a stored 1 or "true" does not.
  if (lsGet(LS_APPLE) === true) {
    const apple = h(`<button type="button" class="btn btn-block btn-apple">${APPLE_MARK}<span>Continue with Apple</span></button>`);
    apple.addEventListener('click', () => loginApple());
    actions.appendChild(apple);
  }

  const open = h(`<button type="button" class="btn btn-ghost btn-block login-code-open">Have an access code?</button>`);
  // The box takes the place of the button that opened it, so one drawn screen can never hold two
  // code forms.
  open.addEventListener('click', () => open.replaceWith(codeBox()));
  actions.appendChild(open);

  appRoot.appendChild(screen);
}

function codeBox(): HTMLElement {
  const box = h(
    `<form class="code-box" novalidate>` +
      `<input class="field code-input" type="text" name="code" placeholder="Access code" aria-label="Access code"` +
      ` autocomplete="off" autocapitalize="characters" autocorrect="off" spellcheck="false">` +
      `<button type="submit" class="btn btn-primary btn-block">Continue</button>` +
      `<div class="error-box code-error" role="alert" hidden><div class="error-line">` +
      `<span class="error-ico">${nvIcon('alert-triangle', 18)}</span><p class="error-msg"></p></div></div>` +
      `</form>`,
  );
  const input = box.querySelector('input') as HTMLInputElement;
  const button = box.querySelector('button') as HTMLButtonElement;
  const error = box.querySelector('.code-error') as HTMLElement;
  const message = box.querySelector('.code-error .error-msg') as HTMLElement;

  // Listening on the form rather than the button also catches Enter in the input.
  box.addEventListener('submit', (ev) => {
    // Without this the browser would submit the form itself and leave the page before the code
    // request is answered.
    ev.preventDefault();
    const code = input.value.trim();
    // Spaces alone trim to an empty code and send nothing. The disabled button doubles as the
    // in-flight flag, so a second submit cannot start another request.
    if (!code || button.disabled) return;
    button.disabled = true;
    error.hidden = true;
    // On success the button stays disabled while the page reloads; only the failure branch enables
    // it again, with the typed code still in the input.
    loginCode(code).then(
      () => location.reload(),
      (err: unknown) => {
        // Set as textContent, so the message needs no escaping. The fallback shows only when the
        // error is not an Error or its message is empty.
        message.textContent = errorText(err, 'Invalid access code');
        error.hidden = false;
        button.disabled = false;
      },
    );
  });

  // focus once the box is in the page
  queueMicrotask(() => input.focus());
  // Still detached here: the caller must insert the box in the same synchronous step, because the
  // queued focus runs right after it and does nothing on an element outside the page.
  return box;
}
