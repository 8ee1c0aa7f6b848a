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
