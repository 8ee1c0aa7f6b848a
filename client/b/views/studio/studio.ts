// The story studio: the full-screen editor in which a member makes a story, from a picked photo or
// video (media mode) or as words on a gradient (text mode). Built at its first opening and reused;
// it sits above the app as a layer of its own. Its parts live beside it: model (state and tables),
// state (the one record every part is handed), screen (markup), gestures, stickers (list, drawing,
// tray), text (styling and the text editor) and render (pictures and publishing).
import { openLayer } from '../../ui.js';
import { buildStudioScreen } from './screen.js';
import { STORY_BGS } from './model.js';
import { createStudio, type Studio } from './state.js';
import { endGestures, hideBin, photoJustMoved, resetTransform, showTransform, wireGestures } from './gestures.js';
import { closeStickerTray, giphyType, openStickerTray, pickFromGrid, resetStickers, selectSticker, stickerTab } from './stickers.js';
import {
  applyCapStyle, commitText, cycleCapBg, editorOpen, growBig, growCap, openTextEditor, placeCaption, resetCapStyle,
  setCapColor, setCapFont, setCapSize, showTools, updateHint,
} from './text.js';
import { shareStory as publishStory } from './render.js';

// The studio's named parts, reachable from this one module.
export {
  applyCapStyle, commitText, cycleCapBg, openTextEditor, placeCaption, resetCapStyle, setCapColor, setCapFont, setCapSize, styleCapEl,
} from './text.js';
export { textStoryBlob, burnMedia, storyUpload } from './render.js';

/** "Share to story": posts what the studio holds and closes it. */
export function shareStory(s: Studio): Promise<void> {
  return publishStory(s, hideStoryComposer);
}
export {
  addSticker, removeSticker, selectSticker, resetStickers, renderComposerStickers, stickerInner, skStyle, openStickerTray, closeStickerTray,
  loadStickerMeta, stickerTab, giphyType, loadGiphy, renderGiphy,
} from './stickers.js';
export { CAP_COLORS, CAP_FONTS, SK_W, STORY_BGS, isLightColor, skClass, skWidth } from './model.js';
export type { Studio } from './state.js';

/** The page's studio: made, with its screen, at the first opening; null before. Its only holder. */
let current: Studio | null = null;

/** The page's studio, its state as the last opening left it; for the tests, which drive it by hand. */
export function currentStudio(): Studio | null {
  return current;
}

/** The page's studio, made and wired at the first call. */
function studio(): Studio {
  if (current) return current;
  const s = createStudio(buildStudioScreen());
  current = s;
  wire(s);
  return s;
}

type Posted = (() => void) | null | undefined;

/** Opens the studio on a picked photo or video; does nothing without a file. */
export function openStoryStudio(file: File | null | undefined, onPosted?: Posted): void {
  if (!file) return;
  const s = studio();
  const e = s.els;
  s.st.onPosted = onPosted ?? null;
  s.st.scMode = 'media';
  s.st.scFile = file;
  endGestures(s);
  resetTransform(s);
  resetStickers(s);
  releaseUrl(s);
  s.st.scUrl = URL.createObjectURL(file);
  if (/^video\//i.test(file.type)) {
    e.photo.hidden = true;
    e.photo.removeAttribute('src');
    e.video.hidden = false;
    e.video.src = s.st.scUrl;
    playWithSound(e.video);
    e.bg.className = 'studio-bg studio-bg-black';
    e.bg.style.backgroundImage = '';
  } else {
    e.video.hidden = true;
    stopVideo(e.video);
    e.photo.hidden = false;
    e.photo.src = s.st.scUrl;
    e.bg.className = 'studio-bg studio-bg-blur';
    e.bg.style.backgroundImage = `url("${s.st.scUrl}")`;
  }
  showTransform(s);
  e.big.hidden = true;
  e.railColour.hidden = true;
  e.railText.hidden = false;
  e.cap.hidden = true;
  e.cap.value = '';
  s.st.txtEdit = -1;
  placeCaption(s, 50, 50);
  resetCapStyle(s);
  updateHint(s);
  showTools(s, false);
  e.done.hidden = true;
  e.rail.hidden = false;
  show(s);
}

/** Opens the studio on a new text story. */
export function openTextStory(onPosted?: Posted): void {
  const s = studio();
  const e = s.els;
  s.st.onPosted = onPosted ?? null;
  s.st.scMode = 'text';
  s.st.scFile = null;
  s.st.scBg = 0;
  s.st.txtEdit = -1;
  endGestures(s);
  resetTransform(s);
  resetStickers(s);
  releaseUrl(s);
  e.photo.hidden = true;
  e.photo.removeAttribute('src');
  stopVideo(e.video);
  e.video.hidden = true;
  e.cap.hidden = true;
  e.cap.value = '';
  e.hint.hidden = true;
  e.railText.hidden = true;
  e.railColour.hidden = false;
  e.rail.hidden = false;
  showBackground(s);
  e.done.hidden = true;
  e.reset.hidden = true;
  e.big.hidden = false;
  e.big.value = '';
  e.big.style.height = '';
  resetCapStyle(s);
  showTools(s, true);
  show(s);
  setTimeout(() => {
    if (s.st.scMode === 'text') e.big.focus({ preventScroll: true });
  }, 60);
}

/** Closes the studio and throws the unfinished story away. */
export function hideStoryComposer(): void {
  const s = current;
  if (!s) return;
  const layer = s.st.layer;
  s.st.layer = null;
  if (layer?.open) layer.close();
  else putAway(s);
}

/** What every close does once the layer has gone: the studio hidden and the story thrown away. */
function putAway(s: Studio): void {
  const e = s.els;
  e.root.hidden = true;
  document.documentElement.classList.remove('studio-open');
  stopVideo(e.video);
  e.photo.removeAttribute('src');
  releaseUrl(s);
  s.st.scFile = null;
  s.st.scMode = null;
  closeStickerTray(s);
  s.st.skList = [];
  s.st.skSel = -1;
  // A text sticker left open in the editor must not hide a sticker of the next story.
  s.st.txtEdit = -1;
  endGestures(s);
  hideBin(s);
}

// ---------------------------------------------------------------------------------------------

function show(s: Studio): void {
  const e = s.els;
  e.root.hidden = false;
  document.documentElement.classList.add('studio-open');
  // Opened again while open (a new story over an unfinished one): the same layer goes on.
  if (!s.st.layer?.open) {
    s.st.layer = openLayer(e.root, {
      keep: true,
      focus: e.root,
      onClose: () => {
        s.st.layer = null;
        putAway(s);
      },
      // Escape first puts away what is open inside the studio.
      onEscape: () => {
        if (editorOpen(s)) commitText(s);
        else hideStoryComposer();
      },
    });
  } else if (s.st.scMode === 'media') e.root.focus({ preventScroll: true });
}

function releaseUrl(s: Studio): void {
  if (s.st.scUrl) URL.revokeObjectURL(s.st.scUrl);
  s.st.scUrl = null;
}

function stopVideo(video: HTMLVideoElement): void {
  video.pause();
  video.removeAttribute('src');
  video.load();
}

/** Plays with sound where the platform allows it, else muted. */
function playWithSound(video: HTMLVideoElement): void {
  video.muted = false;
  const first = video.play();
  void first?.catch(() => {
    video.muted = true;
    void video.play()?.catch(() => undefined);
  });
}

function showBackground(s: Studio): void {
  const [a, b] = STORY_BGS[s.st.scBg] ?? STORY_BGS[0];
  const bg = s.els.bg;
  bg.className = 'studio-bg';
  bg.style.backgroundImage = `linear-gradient(160deg, ${a}, ${b})`;
}

function nextBackground(s: Studio): void {
  s.st.scBg = (s.st.scBg + 1) % STORY_BGS.length;
  showBackground(s);
}

/** The stage-tap rule: commit an open text, else clear the selection, else start a new text. */
function stageTap(s: Studio, ev: MouseEvent): void {
  if (s.st.scMode !== 'media') return;
  if (photoJustMoved(s)) return;
  const target = ev.target instanceof Element ? ev.target : null;
  if (target?.closest('.studio-cap, .stk, .studio-reset')) return;
  if (editorOpen(s)) commitText(s);
  else if (s.st.skSel >= 0) selectSticker(s, -1);
  else openTextEditor(s);
}

/** Follows the on-screen keyboard: bars rise above it, the texts lift by half of it. */
function followKeyboard(s: Studio): void {
  const vv = window.visualViewport;
  if (!vv) return;
  const update = () => {
    let kb = Math.max(0, window.innerHeight - vv.height - vv.offsetTop);
    if (kb <= 60) kb = 0;
    const root = s.els.root;
    root.style.setProperty('--kb', `${Math.round(kb)}px`);
    root.style.setProperty('--kb-lift', `${Math.round(kb / 2)}px`);
    root.classList.toggle('kb-up', kb > 0);
  };
  vv.addEventListener('resize', update);
  vv.addEventListener('scroll', update);
  update();
}

/** The screen's buttons and fields, wired once. */
function wire(s: Studio): void {
  const e = s.els;
  e.stage.addEventListener('click', (ev) => stageTap(s, ev));
  e.big.addEventListener('input', () => growBig(s));
  e.cap.addEventListener('input', () => growCap(s));
  e.close.addEventListener('click', () => hideStoryComposer());
  e.done.addEventListener('click', () => commitText(s));
  e.reset.addEventListener('click', (ev) => {
    ev.stopPropagation();
    resetTransform(s);
  });
  e.rail.addEventListener('click', (ev) => {
    const act = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-act]')?.dataset.act : undefined;
    if (act === 'sticker') openStickerTray(s);
    else if (act === 'text') openTextEditor(s);
    else if (act === 'colour') nextBackground(s);
  });
  for (const chip of e.fonts) chip.addEventListener('click', () => setCapFont(s, chip.dataset.font));
  e.fill.addEventListener('click', () => cycleCapBg(s));
  e.size.addEventListener('input', () => setCapSize(s, e.size.value));
  e.palette.addEventListener('click', (ev) => {
    const dot = ev.target instanceof Element ? ev.target.closest<HTMLElement>('.studio-dot') : null;
    if (dot?.dataset.color) setCapColor(s, dot.dataset.color);
  });
  e.share.addEventListener('click', () => void shareStory(s));
  for (const tab of e.tabs) tab.addEventListener('click', () => stickerTab(s, tab.dataset.tab === 'event' ? 'event' : tab.dataset.tab === 'gif' ? 'gif' : 'brand'));
  // Arrow keys step between the tray's tabs, as tabs do.
  e.tabs[0].parentElement?.addEventListener('keydown', (ev) => {
    if (ev.key !== 'ArrowLeft' && ev.key !== 'ArrowRight') return;
    const shown = e.tabs.filter((t) => !t.hidden);
    const at = shown.indexOf(document.activeElement as HTMLButtonElement);
    if (at < 0) return;
    ev.preventDefault();
    const next = shown[(at + (ev.key === 'ArrowRight' ? 1 : shown.length - 1)) % shown.length];
    next.focus();
    next.click();
  });
  e.trayClose.addEventListener('click', () => closeStickerTray(s));
  e.search.addEventListener('input', () => giphyType(s, e.search.value));
  e.grid.addEventListener('click', (ev) => pickFromGrid(s, ev.target));
  // The tray stands on the overlay stack above the studio's layer, so its Escape is the studio's own.
  e.root.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape' || e.tray.hidden) return;
    ev.preventDefault();
    closeStickerTray(s);
  });
  // Touches in the studio belong to it: the page underneath must not take them for a pull to refresh.
  for (const type of ['touchstart', 'touchmove', 'touchend', 'touchcancel']) {
    e.root.addEventListener(type, (ev) => ev.stopPropagation(), { passive: true });
  }
  wireGestures(s);
  followKeyboard(s);
  applyCapStyle(s);
}
