// App updates: the packed bundles the phone app may take live, newest first; a pack uploaded and
// offered (with the packer's record, to check it arrived whole), or a version withdrawn.
import { request } from '../b/api.js';
import { ApiError, ask, clearErrors, confirmStep, esc, head, nvIcon, seg, showError, toast, when } from './kit.js';

/**
 * The offered flag decides how bundleItem shows a row: its chip, which of the two dates is used,
 * and whether there is a Withdraw button. An empty min_native means any native version will do.
 */
interface Bundle {
  version: string;
  file: string;
  size: number;
  min_native: string;
  created_at: string;
  published_at: string | null;
  offered: boolean;
}

/** A message for the pack's field. */
const atFile = (message: string) => new ApiError(message, { data: { field: 'file' } });

/**
 * Takes one to four dot-separated numbers, of up to six digits each, standing right before the
 * extension: "pack-1.5.13.zip" gives "1.5.13". A name with no number there gives no match.
 */
const VERSION_IN_NAME = /(\d{1,6}(?:\.\d{1,6}){0,3})\.(?:zip|json)$/i;

/**
 * Below one megabyte it rounds to whole KB but never shows 0: 500 bytes reads "1 KB". From there
 * on a whole number stays bare and others get one decimal: 20971520 bytes reads "20 MB", 1572864
 * reads "1.5 MB".
 */
function size(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  const mb = bytes / 1024 / 1024;
  return `${Number.isInteger(mb) ? mb : mb.toFixed(1)} MB`;
}

function bundleItem(b: Bundle): string {
  // The parts are escaped as they are built, because they are joined into the markup below as they
  // stand.
  const facts = [b.min_native ? `native ${esc(b.min_native)} or later` : 'any native version', esc(size(b.size)), b.offered ? `offered ${esc(when(b.published_at))}` : `packed ${esc(when(b.created_at))}`];
  return (
    `<li class="panel cn-bundle" data-version="${esc(b.version)}"><div class="cn-bundle-text"><p class="cn-bundle-title"><strong>${esc(b.version)}</strong> ` +
    `${b.offered ? '<span class="chip chip-green">Offered</span>' : '<span class="chip">Withdrawn</span>'}</p><p class="note">${facts.join(' · ')}</p></div>` +
    (b.offered ? `<button type="button" class="btn btn-danger btn-sm" data-withdraw="${esc(b.version)}">${nvIcon('x-circle', 14)}<span>Withdraw</span></button>` : '') +
    '</li>'
  );
}

export async function renderUpdates(view: HTMLElement): Promise<void> {
  // The size limit comes from the service with the list, and serves both the hint in the form and
  // the check made when a pack is chosen.
  const { bundles, max_bytes } = await ask<{ bundles: Bundle[]; max_bytes: number }>('/api/admin/ota');
  // Takes the first offered entry, so it is the newest only as long as the service sends the list
  // newest first.
  const offered = bundles.find((b) => b.offered);
  view.innerHTML =
    '<div data-screen>' +
    head('Live updates', 'App updates') +
    `<p class="cn-hint">Phones take the newest offered version above the one they run, when their native app is recent enough. ${offered ? `Newest offered: <strong>${esc(offered.version)}</strong>.` : 'Nothing is offered now.'}</p>` +
    `<form class="panel cn-form" data-publish novalidate><h2 class="label">Offer a new pack</h2>` +
    `<div class="cn-field"><span class="label" id="u-file-label">Pack</span><p class="cn-hint" id="u-file-hint">Made by <code>NV_OTA_PACK=1 npm run build</code> in <code>ota-packs/</code>. Choose its .zip, and the .json beside it so the service checks the pack arrived whole (${esc(size(max_bytes))} at most).</p>` +
    `<p class="cn-text" data-chosen>No pack chosen.</p>` +
    `<input class="cn-file" id="u-file" name="file" type="file" accept=".zip,.json,application/zip,application/json" multiple aria-describedby="u-file-label u-file-hint"><label class="btn btn-ghost btn-sm" for="u-file">${nvIcon('upload', 14)}<span>Choose the pack</span></label></div>` +
    `<div class="cn-grid"><div class="cn-field"><label class="label" for="u-version">Version</label><input class="field" id="u-version" name="version" inputmode="decimal" maxlength="40" placeholder="1.5.13" autocomplete="off"></div>` +
    `<div class="cn-field"><label class="label" for="u-native">Lowest native version (optional)</label><input class="field" id="u-native" name="min_native" inputmode="decimal" maxlength="40" placeholder="3.2.0" autocomplete="off"></div></div>` +
    `<div class="cn-actions"><button type="submit" class="btn btn-primary" data-send>${nvIcon('send', 16)}<span>Upload and offer</span></button></div></form>` +
    `<section class="cn-group" aria-labelledby="u-list"><h2 class="label" id="u-list">Packs (${bundles.length})</h2>` +
    `<ul class="cn-posts">${bundles.map(bundleItem).join('') || `<li class="cn-muted">${nvIcon('smartphone', 16)} No packs yet: the app runs the bundle it was built with.</li>`}</ul></section></div>`;

  const form = view.querySelector('[data-publish]') as HTMLFormElement;
  const input = form.querySelector('#u-file') as HTMLInputElement;
  const chosen = form.querySelector('[data-chosen]') as HTMLElement;
  const version = form.elements.namedItem('version') as HTMLInputElement;
  // The change listener sets pack and record and the submit listener reads them. Every render
  // starts them empty again, along with a new form.
  let pack: File | null = null;
  let record = '';
  input.addEventListener('change', async () => {
    clearErrors(form);
    const files = [...(input.files ?? [])];
    // Each choice replaces the last one whole: choosing only a .json afterwards clears the pack.
    // Of several .zip files the first is taken.
    pack = files.find((f) => /\.zip$/i.test(f.name)) ?? null;
    const json = files.find((f) => /\.json$/i.test(f.name));
    // A .json of 16384 bytes or more is not read. The record then stays empty, and the submit
    // below leaves that field out.
    record = json && json.size < 16 * 1024 ? await json.text() : '';
    chosen.textContent = pack ? `${pack.name} (${size(pack.size)})${json ? ` with ${json.name}` : ''}` : 'No pack chosen.';
    // The file name gives a first guess, and a version in the record overrides it: a pack named
    // 1.5.13 whose record says "1.5.14" fills in 1.5.14. If the record cannot be parsed, the guess
    // from the name stands.
    let named = pack ? VERSION_IN_NAME.exec(pack.name)?.[1] : undefined;
    try {
      const said = record ? (JSON.parse(record) as { version?: unknown }).version : undefined;
      if (typeof said === 'string') named = said;
    } catch {
      // The service says what is wrong with the record.
    }
    // With no version found, whatever is already typed in the field is kept.
    if (named) version.value = named;
    // Clearing the choice and choosing only a .json both leave no pack, and the number of files
    // tells which message fits.
    if (!pack) showError(form, atFile(files.length ? 'Choose the pack’s .zip too: the .json is only its record' : 'Choose the pack'));
    else if (pack.size > max_bytes) showError(form, atFile(`That pack is too large — ${size(max_bytes)} at most`));
  });
  form.addEventListener('submit', async (ev) => {
    ev.preventDefault();
    clearErrors(form);
    if (!pack) {
      showError(form, atFile('Choose the pack to upload'));
      return;
    }
    const body = new FormData();
    body.append('version', version.value.trim());
    body.append('min_native', (form.elements.namedItem('min_native') as HTMLInputElement).value.trim());
    if (record) body.append('record', record);
    body.append('file', pack);
    const send = form.querySelector('[data-send]') as HTMLButtonElement;
    // Keeps a second submit from starting while the upload runs; with its submit button disabled,
    // Enter in a field does nothing either.
    send.disabled = true;
    (send.querySelector('span') as HTMLElement).textContent = 'Uploading…';
    try {
      const got = await request<{ version: string }>('/api/admin/ota', { method: 'POST', body });
      toast(`Offered ${got?.version ?? ''}`);
      // Draws the whole screen again, form included, so the button needs no resetting after a
      // success.
      await renderUpdates(view);
    } catch (err) {
      // The form is still in place after a failure, so the button gets its state and label back
      // and the same pack can be sent again.
      send.disabled = false;
      (send.querySelector('span') as HTMLElement).textContent = 'Upload and offer';
      showError(form, err);
    }
  });
  (view.querySelector('[data-screen]') as HTMLElement).addEventListener('click', async (ev) => {
    // Only offered rows carry data-withdraw, so a click anywhere else finds no version and ends
    // here.
    const v = (ev.target as HTMLElement).closest<HTMLElement>('[data-withdraw]')?.dataset.withdraw;
    if (!v) return;
    const text = `Phones stop being offered ${v}; the ones that took it keep running it until a newer version is offered.`;
    if (!(await confirmStep(`Withdraw ${v}?`, text, 'Withdraw'))) return;
    try {
      await ask(`/api/admin/ota/${seg(v)}/withdraw`, 'POST');
      toast(`Withdrawn ${v}`);
      // The list is reloaded only after the service has accepted the withdrawal; a refusal shows a
      // toast and leaves the rows as they are.
      await renderUpdates(view);
    } catch (err) {
      toast(err instanceof Error ? err.message : 'That did not work');
    }
  });
}
