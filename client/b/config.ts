// Settings fixed at build time (scripts/build.ts replaces the NV_BUILD_* names through esbuild's define).
declare const NV_BUILD_ORIGIN: string;
declare const NV_BUILD_CONTACT_EMAIL: string;
declare const NV_BUILD_TELEGRAM_ORIGIN: string;

/** The service origin, without a trailing slash; empty at build time means the page's own origin. */
export const ORIGIN: string = (NV_BUILD_ORIGIN || (typeof location !== 'undefined' ? location.origin : '')).replace(/\/+$/, '');
/** The crew's contact address, shown on the You screen. */
export const CONTACT_EMAIL: string = NV_BUILD_CONTACT_EMAIL;
/** Origin of Telegram's short links, for an event's channel. */
export const TELEGRAM_ORIGIN: string = NV_BUILD_TELEGRAM_ORIGIN;
/** The number of this bundle (its folder under /app/b/); the build inlines its one source. */
export { BUNDLE } from '../../shared/bundle.js';

// Outside services, also build-time settings. Read through typeof so a module loaded without the
// build's defines (unit tests) falls back to the services' real addresses.
declare const NV_BUILD_YOUTUBE_DOMAIN: string;
declare const NV_BUILD_YOUTUBE_SHORT_DOMAIN: string;
declare const NV_BUILD_YOUTUBE_EMBED_ORIGIN: string;
declare const NV_BUILD_SPOTIFY_DOMAIN: string;
declare const NV_BUILD_SPOTIFY_EMBED_ORIGIN: string;
declare const NV_BUILD_SOUNDCLOUD_DOMAIN: string;
declare const NV_BUILD_SOUNDCLOUD_WIDGET_ORIGIN: string;
declare const NV_BUILD_INSTAGRAM_ORIGIN: string;
declare const NV_BUILD_YT_THUMB_ORIGIN: string;

/** Domains that links to the three players' services are recognised by. */
export const YOUTUBE_DOMAIN: string = typeof NV_BUILD_YOUTUBE_DOMAIN === 'string' ? NV_BUILD_YOUTUBE_DOMAIN : 'youtube.com';
export const YOUTUBE_SHORT_DOMAIN: string = typeof NV_BUILD_YOUTUBE_SHORT_DOMAIN === 'string' ? NV_BUILD_YOUTUBE_SHORT_DOMAIN : 'youtu.be';
export const SPOTIFY_DOMAIN: string = typeof NV_BUILD_SPOTIFY_DOMAIN === 'string' ? NV_BUILD_SPOTIFY_DOMAIN : 'open.spotify.com';
export const SOUNDCLOUD_DOMAIN: string = typeof NV_BUILD_SOUNDCLOUD_DOMAIN === 'string' ? NV_BUILD_SOUNDCLOUD_DOMAIN : 'soundcloud.com';
/** Origins the players load from, without a trailing slash. */
export const YOUTUBE_EMBED_ORIGIN: string =
  typeof NV_BUILD_YOUTUBE_EMBED_ORIGIN === 'string' ? NV_BUILD_YOUTUBE_EMBED_ORIGIN : 'https://www.youtube-nocookie.com';
export const SPOTIFY_EMBED_ORIGIN: string =
  typeof NV_BUILD_SPOTIFY_EMBED_ORIGIN === 'string' ? NV_BUILD_SPOTIFY_EMBED_ORIGIN : 'https://open.spotify.com';
export const SOUNDCLOUD_WIDGET_ORIGIN: string =
  typeof NV_BUILD_SOUNDCLOUD_WIDGET_ORIGIN === 'string' ? NV_BUILD_SOUNDCLOUD_WIDGET_ORIGIN : 'https://w.soundcloud.com';
/** Instagram's site, for an artist's handle. */
export const INSTAGRAM_ORIGIN: string = typeof NV_BUILD_INSTAGRAM_ORIGIN === 'string' ? NV_BUILD_INSTAGRAM_ORIGIN : 'https://www.instagram.com';
/** YouTube's thumbnail image host, for the feed's video link cards. */
export const YT_THUMB_ORIGIN: string = typeof NV_BUILD_YT_THUMB_ORIGIN === 'string' ? NV_BUILD_YT_THUMB_ORIGIN : 'https://i.ytimg.com';
