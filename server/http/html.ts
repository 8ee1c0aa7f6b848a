import { BUNDLE } from '../../shared/bundle.js';

/** Escapes text for HTML content and quoted attributes (& < > " ' as numeric references). */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The app's fonts for the service's own pages, served from the app's build. */
export const PAGE_FONTS = `@font-face{font-family:"Bebas Neue";src:url(/app/b/${BUNDLE}/fonts/bebas-neue-400.woff2) format("woff2");font-display:swap}
@font-face{font-family:"Share Tech Mono";src:url(/app/b/${BUNDLE}/fonts/share-tech-mono-400.woff2) format("woff2");font-display:swap}
@font-face{font-family:Inter;src:url(/app/b/${BUNDLE}/fonts/inter-400.woff2) format("woff2");font-weight:400;font-display:swap}
@font-face{font-family:Inter;src:url(/app/b/${BUNDLE}/fonts/inter-600.woff2) format("woff2");font-weight:600;font-display:swap}`;
