// The story studio: the full-screen editor in which a member makes a story, from a picked photo or
// video (media mode) or as words on a gradient (text mode). Built once per page and reused; it sits
// above the app as a layer of its own. Its parts live beside it: model (state and tables),
// screen (markup), gestures, stickers (list, drawing, tray), text (styling and the text editor)
// and render (pictures and publishing).
import { openLayer } from '../../ui.js';
import { buildStudioScreen, studioEls } from './screen.js';
import { STORY_BGS, st } from './model.js';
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
export function shareStory(): Promise<void> {
  return publishStory(hideStoryComposer);
}
export {
  addSticker, removeSticker, selectSticker, resetStickers, renderComposerStickers, stickerInner, skStyle, openStickerTray, closeStickerTray,
  loadStickerMeta, stickerTab, giphyType, loadGiphy, renderGiphy,
} from './stickers.js';
export { CAP_COLORS, CAP_FONTS, SK_W, STORY_BGS, isLightColor, skClass, skWidth, st } from './model.js';

type Posted = (() => void) | null | undefined;

/** Opens the studio on a picked photo or video; does nothing without a file. */
export function openStoryStudio(file: File | null | undefined, onPosted?: Posted): void {
  if (!file) return;
  build();
  const e = studioEls();
  st.onPosted = onPosted ?? null;
  st.scMode = 'media';
  st.scFile = file;
  endGestures();
  resetTransform();
  resetStickers();
  releaseUrl();
  st.scUrl = URL.createObjectURL(file);
  if (/^video\//i.test(file.type)) {
    e.photo.hidden = true;
    e.photo.removeAttribute('src');
    e.video.hidden = false;
    e.video.src = st.scUrl;
    playWithSound(e.video);
    e.bg.className = 'studio-bg studio-bg-black';
    e.bg.style.backgroundImage = '';
  } else {
    e.video.hidden = true;
    stopVideo(e.video);
    e.photo.hidden = false;
    e.photo.src = st.scUrl;
    e.bg.className = 'studio-bg studio-bg-blur';
    e.bg.style.backgroundImage = `url("${st.scUrl}")`;
  }
  showTransform();
  e.big.hidden = true;
  e.railColour.hidden = true;
  e.railText.hidden = false;
  e.cap.hidden = true;
  e.cap.value = '';
  st.txtEdit = -1;
  placeCaption(50, 50);
  resetCapStyle();
  updateHint();
  showTools(false);
  e.done.hidden = true;
  e.rail.hidden = false;
  show();
}

/** Opens the studio on a new text story. */
export function openTextStory(onPosted?: Posted): void {
  build();
  const e = studioEls();
  st.onPosted = onPosted ?? null;
  st.scMode = 'text';
  st.scFile = null;
  st.scBg = 0;
  st.txtEdit = -1;
  endGestures();
  resetTransform();
  resetStickers();
  releaseUrl();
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
  showBackground();
  e.done.hidden = true;
  e.reset.hidden = true;
  e.big.hidden = false;
  e.big.value = '';
  e.big.style.height = '';
  resetCapStyle();
  showTools(true);
  show();
  setTimeout(() => {
    if (st.scMode === 'text') e.big.focus({ preventScroll: true });
  }, 60);
}

/** Closes the studio and throws the unfinished story away. */
export function hideStoryComposer(): void {
  const layer = st.layer;
  st.layer = null;
  if (layer?.open) layer.close();
  else putAway();
}

/** What every close does once the layer has gone: the studio hidden and the story thrown away. */
function putAway(): void {
  if (!st.built) return;
  const e = studioEls();
  e.root.hidden = true;
  document.documentElement.classList.remove('studio-open');
  stopVideo(e.video);
  e.photo.removeAttribute('src');
  releaseUrl();
  st.scFile = null;
  st.scMode = null;
  closeStickerTray();
  st.skList = [];
  st.skSel = -1;
  // A text sticker left open in the editor must not hide a sticker of the next story.
  st.txtEdit = -1;
  endGestures();
  hideBin();
}

// ---------------------------------------------------------------------------------------------

function show(): void {
  const e = studioEls();
  e.root.hidden = false;
  document.documentElement.classList.add('studio-open');
  // Opened again while open (a new story over an unfinished one): the same layer goes on.
  if (!st.layer?.open) {
    st.layer = openLayer(e.root, {
      keep: true,
      focus: e.root,
      onClose: () => {
        st.layer = null;
        putAway();
      },
      // Escape first puts away what is open inside the studio.
      onEscape: () => {
        if (editorOpen()) commitText();
        else hideStoryComposer();
      },
    });
  } else if (st.scMode === 'media') e.root.focus({ preventScroll: true });
}

function releaseUrl(): void {
  if (st.scUrl) URL.revokeObjectURL(st.scUrl);
  st.scUrl = null;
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

function showBackground(): void {
  const [a, b] = STORY_BGS[st.scBg] ?? STORY_BGS[0];
  const bg = studioEls().bg;
  bg.className = 'studio-bg';
  bg.style.backgroundImage = `linear-gradient(160deg, ${a}, ${b})`;
}

function nextBackground(): void {
  st.scBg = (st.scBg + 1) % STORY_BGS.length;
  showBackground();
}

/** The stage-tap rule: commit an open text, else clear the selection, else start a new text. */
function stageTap(ev: MouseEvent): void {
  if (st.scMode !== 'media') return;
  if (photoJustMoved()) return;
  const target = ev.target instanceof Element ? ev.target : null;
  if (target?.closest('.studio-cap, .stk, .studio-reset')) return;
  if (editorOpen()) commitText();
  else if (st.skSel >= 0) selectSticker(-1);
  else openTextEditor();
}

/** Follows the on-screen keyboard: bars rise above it, the texts lift by half of it. */
function followKeyboard(): void {
  const vv = window.visualViewport;
  if (!vv) return;
  const update = () => {
    let kb = Math.max(0, window.innerHeight - vv.height - vv.offsetTop);
    if (kb <= 60) kb = 0;
    const root = studioEls().root;
    root.style.setProperty('--kb', `${Math.round(kb)}px`);
    root.style.setProperty('--kb-lift', `${Math.round(kb / 2)}px`);
    root.classList.toggle('kb-up', kb > 0);
  };
  vv.addEventListener('resize', update);
  vv.addEventListener('scroll', update);
  update();
}

function build(): void {
  if (st.built) return;
  const e = buildStudioScreen();
  st.built = true;
  e.stage.addEventListener('click', stageTap);
  e.big.addEventListener('input', growBig);
  e.cap.addEventListener('input', growCap);
  e.close.addEventListener('click', hideStoryComposer);
  e.done.addEventListener('click', commitText);
  e.reset.addEventListener('click', (ev) => {
    ev.stopPropagation();
    resetTransform();
  });
  e.rail.addEventListener('click', (ev) => {
    const act = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-act]')?.dataset.act : undefined;
    if (act === 'sticker') openStickerTray();
    else if (act === 'text') openTextEditor();
    else if (act === 'colour') nextBackground();
  });
  for (const chip of e.fonts) chip.addEventListener('click', () => setCapFont(chip.dataset.font));
  e.fill.addEventListener('click', cycleCapBg);
  e.size.addEventListener('input', () => setCapSize(e.size.value));
  e.palette.addEventListener('click', (ev) => {
    const dot = ev.target instanceof Element ? ev.target.closest<HTMLElement>('.studio-dot') : null;
    if (dot?.dataset.color) setCapColor(dot.dataset.color);
  });
  e.share.addEventListener('click', () => void shareStory());
  for (const tab of e.tabs) tab.addEventListener('click', () => stickerTab(tab.dataset.tab === 'event' ? 'event' : tab.dataset.tab === 'gif' ? 'gif' : 'brand'));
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
  e.trayClose.addEventListener('click', closeStickerTray);
  e.search.addEventListener('input', () => giphyType(e.search.value));
  e.grid.addEventListener('click', (ev) => pickFromGrid(ev.target));
  // The tray stands on the overlay stack above the studio's layer, so its Escape is the studio's own.
  e.root.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape' || e.tray.hidden) return;
    ev.preventDefault();
    closeStickerTray();
  });
  // Touches in the studio belong to it: the page underneath must not take them for a pull to refresh.
  for (const type of ['touchstart', 'touchmove', 'touchend', 'touchcancel']) {
    e.root.addEventListener(type, (ev) => ev.stopPropagation(), { passive: true });
  }
  wireGestures();
  followKeyboard();
  applyCapStyle();
}
