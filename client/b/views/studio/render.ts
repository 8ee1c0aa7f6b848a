// Publishing: a text story or a re-framed photo rendered into a picture, stickers as layout data,
// one multipart request to the story-create endpoint.
import { api } from '../../api.js';
import { errorText, toast, withUploadBar } from '../../ui.js';
import { PICTURE, STORY_BGS, fitText, fontOf, isLightColor, isTransformed } from './model.js';
import { commitText } from './text.js';
import type { Studio } from './state.js';

const RENDERED = { name: 'story.jpg', type: 'image/jpeg' } as const;

function canvas(w: number, h: number): [HTMLCanvasElement, CanvasRenderingContext2D] | null {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const ctx = c.getContext('2d');
  return ctx ? [c, ctx] : null;
}

function jpeg(c: HTMLCanvasElement, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      c.toBlob((b) => resolve(b), 'image/jpeg', quality);
    } catch {
      resolve(null);
    }
  });
}

/** The page's fonts, so that the picture is drawn in the chosen face; a failed wait is ignored. */
async function fontsReady(): Promise<void> {
  try {
    await document.fonts?.ready;
  } catch {
    // drawn in a fallback face
  }
}

/** Draws the words of a text story onto the 1080×1920 gradient and encodes it; nothing when encoding fails. */
export async function textStoryBlob(s: Studio, words: string): Promise<Blob | null> {
  const { w, h } = PICTURE;
  const made = canvas(w, h);
  if (!made) return null;
  const [c, ctx] = made;
  const [first, second] = STORY_BGS[s.st.scBg] ?? STORY_BGS[0];
  const grad = ctx.createLinearGradient(0, 0, w * 0.45, h);
  grad.addColorStop(0, first);
  grad.addColorStop(1, second);
  ctx.fillStyle = grad;
  ctx.fillRect(0, 0, w, h);

  const font = fontOf(s.st.capFont);
  await fontsReady();
  // Letter spacing where the surface offers it, as on screen.
  const spaced = ctx as CanvasRenderingContext2D & { letterSpacing?: string };
  const setFont = (size: number) => {
    ctx.font = `${font.weight} ${size}px ${font.family}`;
    if ('letterSpacing' in spaced) spaced.letterSpacing = `${font.spacing}px`;
  };
  const { size, lines } = fitText(words, s.st.capSize, (px) => {
    setFont(px);
    return (line) => ctx.measureText(line).width;
  });
  setFont(size);
  const lh = size * 1.3;
  const top = h / 2 - ((lines.length - 1) * lh) / 2;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';

  let ink = s.st.capColor;
  if (s.st.capBg === 1 || s.st.capBg === 2) {
    const widest = Math.max(0, ...lines.map((l) => ctx.measureText(l).width));
    const bw = Math.min(w - 80, widest + 2 * 0.4 * size);
    const bh = lines.length * lh + 2 * 0.35 * size - (lh - size) * 0.5;
    const bx = (w - bw) / 2;
    const by = top - size / 2 - 0.35 * size;
    const radius = Math.min(28, 0.35 * size);
    ctx.fillStyle = s.st.capBg === 1 ? s.st.capColor : 'rgba(0,0,0,0.45)';
    ctx.beginPath();
    if (typeof ctx.roundRect === 'function') ctx.roundRect(bx, by, bw, bh, radius);
    else ctx.rect(bx, by, bw, bh);
    ctx.fill();
    if (s.st.capBg === 1) ink = isLightColor(s.st.capColor) ? '#000' : '#fff';
  } else {
    ctx.shadowColor = 'rgba(0,0,0,0.35)';
    ctx.shadowBlur = 20;
    ctx.shadowOffsetY = 4;
  }
  ctx.fillStyle = ink;
  lines.forEach((line, i) => ctx.fillText(line, w / 2, top + i * lh));
  return jpeg(c, 0.92);
}

/** The photo re-framed as the stage showed it, as a 1920 px high JPEG; nothing when the picked file goes as it is. */
export async function burnMedia(s: Studio): Promise<File | null> {
  const e = s.els;
  const img = e.photo;
  if (e.photo.hidden || !isTransformed(s.st.mx) || !img.naturalWidth) return null;
  const stage = e.stage.getBoundingClientRect();
  const H = PICTURE.h;
  const W = Math.round((H * stage.width) / stage.height);
  const made = canvas(W, H);
  if (!made) return null;
  const [c, ctx] = made;
  const nw = img.naturalWidth;
  const nh = img.naturalHeight;
  const k = H / stage.height;
  const fit = Math.min(stage.width / nw, stage.height / nh);
  const dw = nw * fit * k;
  const dh = nh * fit * k;

  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, W, H);
  const cover = Math.max(W / nw, H / nh) * 1.2;
  if ('filter' in ctx) ctx.filter = 'blur(30px) brightness(0.55)';
  ctx.drawImage(img, (W - nw * cover) / 2, (H - nh * cover) / 2, nw * cover, nh * cover);
  if ('filter' in ctx) ctx.filter = 'none';

  const m = s.st.mx;
  ctx.save();
  ctx.translate(W / 2 + m.x * k, H / 2 + m.y * k);
  ctx.rotate((m.r * Math.PI) / 180);
  ctx.scale(m.s, m.s);
  ctx.drawImage(img, -dw / 2, -dh / 2, dw, dh);
  ctx.restore();
  const blob = await jpeg(c, 0.9);
  return blob ? new File([blob], RENDERED.name, { type: RENDERED.type }) : null;
}

/** The file and layout a story goes up with; nothing when a text story could not be drawn. */
export async function storyUpload(s: Studio): Promise<{ file: File; stickers: string | null } | null> {
  const stickers = s.st.skList.length ? JSON.stringify(s.st.skList) : null;
  if (s.st.scMode === 'text') {
    const blob = await textStoryBlob(s, s.els.big.value.trim());
    return blob ? { file: new File([blob], RENDERED.name, { type: RENDERED.type }), stickers } : null;
  }
  if (!s.st.scFile) return null;
  return { file: (await burnMedia(s)) ?? s.st.scFile, stickers };
}

function shareIdle(s: Studio): void {
  const btn = s.els.share;
  btn.disabled = false;
  btn.textContent = 'Share to story';
  s.posting = false;
}

/** "Share to story": render, upload, `close` the studio and tell the feed; on failure everything stays for another try. */
export async function shareStory(s: Studio, close: () => void): Promise<void> {
  const e = s.els;
  if (s.posting) return;
  if (s.st.scMode === 'text') {
    if (!e.big.value.trim()) {
      toast('Write something first');
      return;
    }
  } else if (s.st.scMode === 'media') {
    if (!s.st.scFile) return;
    commitText(s);
  } else return;
  s.posting = true;
  e.share.disabled = true;
  e.share.textContent = 'Posting…';
  const upload = await storyUpload(s);
  if (!upload) {
    shareIdle(s);
    toast('Could not create that story');
    return;
  }
  const form = new FormData();
  form.append('image', upload.file, upload.file.name);
  if (upload.stickers) form.append('stickers', upload.stickers);
  try {
    const sent = await withUploadBar((bar) => e.share.before(bar), (up) => api.storyCreate(form, up));
    if (!sent) return;
    const posted = s.st.onPosted;
    shareIdle(s);
    close();
    toast('Story posted');
    posted?.();
  } catch (err) {
    toast(errorText(err, 'Could not post story'));
  } finally {
    shareIdle(s);
  }
}
