// Import: a JSON file of crew data previewed list by list (what is new, what is already here), then
// loaded as the command line's import loads it, with the lines it prints.
import { request } from '../b/api.js';
import { MAX_IMPORT_BYTES, type PreviewKind } from '../../shared/console-records.js';
import { ApiError, clearErrors, esc, head, nvIcon, showError, toast } from './kit.js';

/**
 * Shapes a local complaint like one of the service's own, with the field named in `data`, so
 * showError puts it in the block of the input named "file" and focuses that input. Without the
 * field the text would land at the form's top, since showError reads a field name out of a message
 * just when it starts in lower case.
 */
const atFile = (message: string) => new ApiError(message, { data: { field: 'file' } });
const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

function kindLine(k: PreviewKind): string {
  if (!k.imported) return `<li class="cn-item"><span><strong>${esc(k.key)}</strong></span><span class="chip">Skipped: nothing imports it</span></li>`;
  const parts: string[] = [];
  // The test is for undefined, so a count of 0 still prints "0 new", while a kind without the
  // count gets an empty note. A gallery with 3 new and 2 existing reads "3 new · 2 already there";
  // other kinds say "updated".
  if (k.new !== undefined) parts.push(`${k.new} new`, `${k.existing ?? 0} ${k.key === 'gallery' ? 'already there' : 'updated'}`);
  // Zero and absent counts become empty strings and are dropped: 2 sets, 0 tracks and 1 photo give
  // "2 sets, 1 photo".
  const brings = [k.sets ? plural(k.sets, 'set') : '', k.tracks ? plural(k.tracks, 'track') : '', k.photos ? plural(k.photos, 'photo') : ''].filter(Boolean);
  return (
    `<li class="cn-item"><span><strong>${esc(k.key)}</strong> <span class="note">${esc(plural(k.items, 'entry', 'entries'))}${brings.length ? ` with ${esc(brings.join(', '))}` : ''}</span></span>` +
    `<span class="note">${esc(parts.join(' · '))}</span></li>`
  );
}

function sendFile(path: string, file: File) {
  const body = new FormData();
  body.append('name', file.name);
  body.append('file', file);
  return request<Record<string, unknown>>(path, { method: 'POST', body });
}

export function renderImport(view: HTMLElement): void {
  view.innerHTML =
    head('Import', 'Import crew data') +
    `<form class="panel cn-form" data-import novalidate>` +
    `<div class="cn-field"><span class="label" id="i-file-label">Import file</span>` +
    `<p class="cn-hint" id="i-file-hint">One JSON record of lists — events, artists (with their sets, tracks and photos), gallery, posts, stories — as <code>npm run admin -- import FILE</code> takes it. Nights, artists and posts are added or updated by slug. Pictures are given by address: uploaded ones (/uploads/…) or on the web (https://…); an entry that names a file is refused. 5 MB at most.</p>` +
    `<p class="cn-text" data-chosen>No file chosen.</p>` +
    `<input class="cn-file" id="i-file" name="file" type="file" accept=".json,application/json" aria-describedby="i-file-label i-file-hint"><label class="btn btn-ghost btn-sm" for="i-file">${nvIcon('upload', 14)}<span>Choose a file</span></label></div>` +
    `<section data-preview hidden aria-live="polite"></section>` +
    `<div class="cn-actions"><button type="submit" class="btn btn-primary" data-go disabled>${nvIcon('upload', 16)}<span>Import</span></button></div></form>` +
    `<section class="panel cn-group" data-result hidden aria-labelledby="i-result"><h2 class="label" id="i-result">Imported</h2><ul class="cn-items" data-lines></ul></section>`;
  const form = view.querySelector('[data-import]') as HTMLFormElement;
  const input = form.querySelector('#i-file') as HTMLInputElement;
  const chosen = form.querySelector('[data-chosen]') as HTMLElement;
  const preview = form.querySelector('[data-preview]') as HTMLElement;
  const go = form.querySelector('[data-go]') as HTMLButtonElement;
  const result = view.querySelector('[data-result]') as HTMLElement;
  // The file that submit will send, shared by both handlers. A pick sets it, a successful import
  // makes it null, and a failed import keeps it so that a retry needs no new pick.
  let file: File | null = null;

  input.addEventListener('change', async () => {
    clearErrors(form);
    file = input.files?.[0] ?? null;
    // What belongs to the previous pick is put away before the checks below, so an oversized or
    // refused file leaves no older preview on show and no enabled button.
    go.disabled = true;
    preview.hidden = true;
    result.hidden = true;
    chosen.textContent = file ? file.name : 'No file chosen.';
    if (!file) return;
    // The limit itself is allowed; one byte more stops here, before anything is uploaded.
    if (file.size > MAX_IMPORT_BYTES) {
      showError(form, atFile('That file is too large — 5 MB at most'));
      return;
    }
    try {
      const got = (await sendFile('/api/admin/import/preview', file)) as { kinds: PreviewKind[] };
      const imported = got.kinds.filter((k) => k.imported);
      preview.innerHTML =
        `<h2 class="label">In this file</h2><ul class="cn-items">${got.kinds.map(kindLine).join('') || '<li class="cn-muted">No lists.</li>'}</ul>` +
        (imported.length ? '' : '<p class="cn-hint">Nothing in it is imported.</p>');
      preview.hidden = false;
      // A file whose kinds are all skipped still shows its list and the hint, but the button stays
      // off.
      go.disabled = imported.length === 0;
    } catch (err) {
      showError(form, err);
    }
  });

  form.addEventListener('submit', async (ev) => {
    ev.preventDefault();
    clearErrors(form);
    if (!file) {
      showError(form, atFile('Choose a file to import'));
      return;
    }
    // Off while the request runs, so a second click cannot send the file twice. Success leaves it
    // off until another file is previewed; failure turns it on again.
    go.disabled = true;
    try {
      const got = (await sendFile('/api/admin/import', file)) as { lines: string[] };
      (result.querySelector('[data-lines]') as HTMLElement).innerHTML = got.lines.map((l) => `<li class="cn-item"><span>${esc(l)}</span></li>`).join('') || '<li class="cn-muted">Nothing to import.</li>';
      result.hidden = false;
      preview.hidden = true;
      chosen.textContent = `${file.name} — imported`;
      file = null;
      // Browsers fire no change event when the same file is picked again, so the input is emptied
      // to allow that. Setting the value from script fires no event either, so the result just
      // shown stays.
      input.value = '';
      toast('Imported');
    } catch (err) {
      go.disabled = false;
      showError(form, err);
    }
  });
}
