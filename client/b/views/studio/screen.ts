// The studio's fixed markup, made once per page, and the handles of its parts.
import { h, nvIcon } from '../../ui.js';
import { FONT_KEYS, CAP_FONTS, LIMITS } from './model.js';
import { GIF_QUERY_MAX } from '../../../../shared/story-layout.js';

/**
 * These handles are looked up once by buildStudioScreen and then travel in the Studio record to
 * the sticker, text and gesture code. The same elements serve every opening, so callers switch
 * `hidden`, values and classes on them. Replacing one of these nodes would leave its handle stale
 * and drop the listeners that studio.ts wires a single time.
 */
export interface StudioEls {
  root: HTMLElement;
  stage: HTMLElement;
  /**
   * Each opening overwrites its whole className and background image, so a class added elsewhere
   * does not last into the next story.
   */
  bg: HTMLElement;
  photo: HTMLImageElement;
  video: HTMLVideoElement;
  hint: HTMLElement;
  /**
   * Text laid over a photo or video; `big` holds the words of a text story instead.
   */
  cap: HTMLTextAreaElement;
  big: HTMLTextAreaElement;
  /**
   * Its content is rewritten from the sticker list at each render, so a sticker's element must be
   * looked up again by `data-i` afterwards.
   */
  layer: HTMLElement;
  reset: HTMLButtonElement;
  bin: HTMLElement;
  close: HTMLButtonElement;
  done: HTMLButtonElement;
  rail: HTMLElement;
  /**
   * The wrapper around button and caption, so hiding a rail item takes both away. Closing the tray
   * looks for the button inside this one to give focus back.
   */
  railSticker: HTMLElement;
  railText: HTMLElement;
  railColour: HTMLElement;
  tools: HTMLElement;
  palette: HTMLElement;
  fonts: HTMLButtonElement[];
  fill: HTMLButtonElement;
  /**
   * Steps count from the minimum: 0.6 plus 8 steps of 0.05 gives the starting 1, so a new minimum
   * or step should still land on it.
   */
  size: HTMLInputElement;
  bottom: HTMLElement;
  share: HTMLButtonElement;
  tray: HTMLElement;
  /**
   * In markup order and including the GIF tab even while it is hidden, so the arrow keys filter
   * first. With two tabs shown, Left from the first gives (0 + 1) % 2 = 1, the last.
   */
  tabs: HTMLButtonElement[];
  /**
   * Also an entry of `tabs`; it stays hidden until loadStickerMeta learns that GIFs are offered.
   */
  gifTab: HTMLButtonElement;
  trayClose: HTMLButtonElement;
  search: HTMLInputElement;
  credit: HTMLElement;
  /**
   * Clicks are caught here rather than on the picks, which are replaced with each tab or search; a
   * pick's `data-k` is its index in the tray's `picks`.
   */
  grid: HTMLElement;
}

/** A rail button with its caption under it; a tap on the caption does what the button does. */
function railItem(act: string, label: string, caption: string, icon: string): string {
  // Button and caption both carry `data-act` because the rail's one listener looks for the closest
  // element that has it. The arguments enter the markup unescaped, so the texts must hold no
  // quotes or angle brackets.
  return (
    `<div class="studio-rail-item" data-item="${act}"><button type="button" class="studio-rail-btn" data-act="${act}" aria-label="${label}">` +
    `${icon}</button><span class="studio-rail-cap" data-act="${act}" aria-hidden="true">${caption}</span></div>`
  );
}

/** Builds the studio's markup into the page (hidden) and answers its parts. */
export function buildStudioScreen(): StudioEls {
  // Each chip previews its own font. The family sits inside a double-quoted style attribute, so a
  // font name in CAP_FONTS that needs quotes must use single ones.
  const fontChips = FONT_KEYS.map(
    (k) =>
      `<button type="button" class="studio-chip studio-font" data-font="${k}" title="${CAP_FONTS[k].name}" aria-pressed="false"` +
      ` style="font-family:${CAP_FONTS[k].family};font-weight:${CAP_FONTS[k].weight}">Aa</button>`,
  ).join('');
  // The negative tabindex lets a script focus the dialog itself when it opens. The two key hints
  // at the end are found by id through `aria-describedby`, one from the photo and one from every
  // drawn sticker, so those ids must stay the same and unique on the page.
  const root = h(
    `<div class="layer-studio studio" role="dialog" aria-modal="true" aria-label="Story studio" tabindex="-1" hidden>` +
      `<div class="studio-stage">` +
      `<div class="studio-bg"></div>` +
      `<img class="studio-photo" alt="Your photo" tabindex="0" aria-describedby="studio-photo-keys" hidden>` +
      `<video class="studio-video" playsinline loop aria-label="Your video" hidden></video>` +
      `<div class="studio-hint" aria-hidden="true" hidden>Tap anywhere to add text</div>` +
      `<textarea class="studio-cap" rows="1" maxlength="${LIMITS.textLength}" aria-label="Text on your story" hidden></textarea>` +
      `<textarea class="studio-big" rows="3" maxlength="${LIMITS.textLength}" placeholder="Type something…" aria-label="Your story’s words" hidden></textarea>` +
      `<div class="studio-stickers"></div>` +
      `<button type="button" class="studio-reset" hidden>${nvIcon('rotate-ccw', 14)}<span>Reset crop</span></button>` +
      `<div class="studio-bin" aria-hidden="true" hidden>${nvIcon('x', 24)}</div>` +
      `</div>` +
      `<div class="studio-top">` +
      `<button type="button" class="icon-btn studio-close" aria-label="Close">${nvIcon('x', 22)}</button>` +
      `<button type="button" class="studio-done" hidden>Done</button>` +
      `</div>` +
      `<div class="studio-rail">` +
      railItem('sticker', 'Add sticker', 'Sticker', nvIcon('sticker', 22)) +
      railItem('text', 'Add text', 'Text', nvIcon('type', 22)) +
      railItem('colour', 'Change background', 'Colour', nvIcon('palette', 22)) +
      `</div>` +
      `<div class="studio-tools" hidden>` +
      `<div class="studio-palette" role="group" aria-label="Text colour"></div>` +
      `<div class="studio-tool-row" role="group" aria-label="Text style">${fontChips}` +
      `<button type="button" class="studio-chip studio-fill" aria-pressed="false">No fill</button>` +
      `<input type="range" class="studio-size" min="0.6" max="2.5" step="0.05" value="1" aria-label="Text size">` +
      `</div></div>` +
      `<div class="studio-bottom"><button type="button" class="btn btn-primary btn-block studio-share">Share to story</button></div>` +
      `<div class="studio-tray" role="dialog" aria-label="Stickers" hidden>` +
      `<div class="studio-tray-head"><div class="studio-tabs" role="tablist" aria-label="Sticker kinds">` +
      `<button type="button" role="tab" class="studio-tab" data-tab="brand" aria-selected="true">Nightvane</button>` +
      `<button type="button" role="tab" class="studio-tab" data-tab="event" aria-selected="false">Event</button>` +
      `<button type="button" role="tab" class="studio-tab" data-tab="gif" aria-selected="false" hidden>GIFs</button>` +
      `</div><button type="button" class="icon-btn studio-tray-close" aria-label="Close stickers">${nvIcon('x', 18)}</button></div>` +
      `<input type="search" class="studio-search" placeholder="Search GIPHY stickers" aria-label="Search GIPHY stickers" maxlength="${GIF_QUERY_MAX}" autocomplete="off" hidden>` +
      `<div class="studio-grid" role="tabpanel" aria-label="Stickers to add"></div>` +
      `<p class="studio-credit" hidden>Powered by GIPHY</p>` +
      `</div>` +
      `<p class="studio-sr" id="studio-photo-keys">Arrow keys move it, plus and minus zoom it, square brackets turn it.</p>` +
      `<p class="studio-sr" id="studio-sticker-keys">Arrow keys move it, plus and minus resize it, square brackets turn it, Delete removes it.</p>` +
      `</div>`,
  );
  // Fails while the studio is being built if a selector and the markup drift apart, rather than at
  // some later tap. The type argument is not checked at run time, so it has to match the tag
  // written above.
  const q = <T extends Element = HTMLElement>(sel: string): T => {
    const el = root.querySelector<T>(sel);
    if (!el) throw new Error(`studio part ${sel} missing`);
    return el;
  };
  // Unlike `q`, this does not throw when nothing matches; it would give an empty array.
  const tabs = Array.from(root.querySelectorAll<HTMLButtonElement>('.studio-tab'));
  const els: StudioEls = {
    root,
    stage: q('.studio-stage'),
    bg: q('.studio-bg'),
    photo: q<HTMLImageElement>('.studio-photo'),
    video: q<HTMLVideoElement>('.studio-video'),
    hint: q('.studio-hint'),
    cap: q<HTMLTextAreaElement>('.studio-cap'),
    big: q<HTMLTextAreaElement>('.studio-big'),
    layer: q('.studio-stickers'),
    reset: q<HTMLButtonElement>('.studio-reset'),
    bin: q('.studio-bin'),
    close: q<HTMLButtonElement>('.studio-close'),
    done: q<HTMLButtonElement>('.studio-done'),
    rail: q('.studio-rail'),
    railSticker: q('[data-item="sticker"]'),
    railText: q('[data-item="text"]'),
    railColour: q('[data-item="colour"]'),
    tools: q('.studio-tools'),
    palette: q('.studio-palette'),
    fonts: Array.from(root.querySelectorAll<HTMLButtonElement>('.studio-font')),
    fill: q<HTMLButtonElement>('.studio-fill'),
    size: q<HTMLInputElement>('.studio-size'),
    bottom: q('.studio-bottom'),
    share: q<HTMLButtonElement>('.studio-share'),
    tray: q('.studio-tray'),
    tabs,
    gifTab: q<HTMLButtonElement>('.studio-tab[data-tab="gif"]'),
    trayClose: q<HTMLButtonElement>('.studio-tray-close'),
    search: q<HTMLInputElement>('.studio-search'),
    credit: q('.studio-credit'),
    grid: q('.studio-grid'),
  };
  // Added only after every lookup has succeeded, so a failed build leaves nothing on the page and
  // the next opening can try again.
  document.body.appendChild(root);
  return els;
}
