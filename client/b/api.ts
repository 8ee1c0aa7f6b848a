// The service client: the one request operation with its error model, media addresses,
// the sign-in entry points and the table of every service operation. Screens call `api` only;
// they never build service paths themselves.
import { ORIGIN } from './config.js';
import { rec } from './types.js';
import { retryAfterMs } from '../../shared/retry-after.js';
import type {
  AvatarAnswer, BlocksAnswer, CommentAnswer, CommentsAnswer, DjAnswer, DjsAnswer, EventAnswer, FeedAnswer,
  GalleryAnswer, GiphyAnswer, GuestEventsAnswer, LikeAnswer, MeAnswer, NativeBridge, NotificationsAnswer,
  PaymentInfo, PaymentUploadAnswer, PushChoices, Referral, RegisterAnswer, ReportBody, ScanCountsAnswer, StickerEventsAnswer,
  StoriesAnswer, TicketsAnswer, UnreadAnswer, VoteAnswer, WallAnswer, WebPushKeyAnswer,
} from './types.js';

export { ORIGIN };

const FALLBACK = 'Something went wrong. Try again.';

/**
 * The failure of every service call. Exactly one mark, or none: `offline` (no answer arrived),
 * `status` 401 (signed out; never with `data`), or another `status` with the parsed failure body
 * in `data` when it was JSON. An upload the member cancelled has none. The message is shown to the
 * member unchanged.
 */
export class ApiError extends Error {
  // Declared only: a class field would define the member (as undefined) on every error.
  declare offline?: true;
  declare status?: number;
  declare data?: Record<string, unknown>;

  constructor(message: string, marks: { offline?: true; status?: number; data?: unknown } = {}) {
    super(message);
    this.name = 'ApiError';
    // Marks are set only when present, so `'data' in err` tells the cases apart too.
    if (marks.offline) this.offline = true;
    if (marks.status !== undefined) this.status = marks.status;
    if (marks.data !== undefined && marks.data !== null) this.data = marks.data as Record<string, unknown>;
  }
}

let onUnauthorized: (() => void) | null = null;

/** Installs the hook run on every 401 answer; a later call replaces the earlier hook. */
export function setUnauthorizedHandler(hook: () => void): void {
  onUnauthorized = hook;
}

interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | FormData;
  /** A 401 fails the call without running the unauthorized hook (see `Asking`). */
  quiet?: boolean;
  /** Sends the body as an upload: with progress reports and a way to call it off. */
  upload?: Upload;
}

/**
 * How a read is asked. `quiet`: asked before start-up knows who is signed in, so a 401 only fails the
 * call; `me` decides about signing out, and the caller asks again through the usual path.
 */
export interface Asking {
  quiet?: boolean;
}

/** How the caller follows and stops one upload. */
export interface Upload {
  /** Bytes of the request sent so far, of all it holds; reported as sending goes on. */
  onProgress?: (sent: number, total: number) => void;
  /** Aborting it calls the upload off; the call then fails with `UPLOAD_CANCELLED` and no mark. */
  signal?: AbortSignal;
}

/** The message of an upload whose connection broke before all of it was sent (marked `offline`). */
export const UPLOAD_CUT = 'Connection lost mid-upload — nothing was saved. Check your signal and try again.';
/** The message of an upload the member called off. */
export const UPLOAD_CANCELLED = 'Upload cancelled';

/** An answer as both transports give it: the body is read only on demand. */
interface Answer {
  status: number;
  type: string;
  json: () => Promise<unknown>;
  /** The Retry-After header, which only the fetch path reads. */
  retryAfter?: string | null;
}

/**
 * A read the service turned away as busy (503 with Retry-After) is asked again after the wait it
 * names, capped, with a little jitter so that phones turned away together do not return together.
 * Writes are not: one may have happened. Uploads go through XMLHttpRequest and are not either.
 */
const BUSY_TRIES = 3;
const BUSY_WAIT_MAX_MS = 10_000;
const BUSY_JITTER_MS = 500;
const READS = new Set(['GET', 'HEAD']);

/** How long to wait before asking again, or undefined when the answer is not one to ask again after. */
function busyWait(res: Answer): number | undefined {
  if (res.status !== 503) return undefined;
  const ms = retryAfterMs(res.retryAfter);
  return ms === undefined ? undefined : Math.min(BUSY_WAIT_MAX_MS, ms + Math.random() * BUSY_JITTER_MS);
}

async function viaFetch(url: string, options: RequestOptions): Promise<Answer> {
  let res: Response;
  try {
    res = await fetch(url, {
      method: options.method ?? 'GET',
      headers: options.headers,
      body: options.body,
      credentials: 'same-origin',
    });
  } catch {
    throw new ApiError('No connection', { offline: true });
  }
  return { status: res.status, type: res.headers.get('content-type') ?? '', json: () => res.json(), retryAfter: res.headers.get('retry-after') };
}

/**
 * Sends through XMLHttpRequest, the one browser transport that reports bytes sent. Without
 * credentials set it follows the same-origin rule, as the fetch path does.
 */
function viaXhr(url: string, options: RequestOptions, upload: Upload): Promise<Answer> {
  const { signal, onProgress } = upload;
  return new Promise<Answer>((resolve, reject) => {
    if (signal?.aborted) {
      reject(new ApiError(UPLOAD_CANCELLED));
      return;
    }
    const xhr = new XMLHttpRequest();
    let sent = 0;
    let bodyDone = false;
    const stop = () => xhr.abort();
    const settle = () => signal?.removeEventListener('abort', stop);
    xhr.upload.addEventListener('progress', (ev) => {
      if (!ev.lengthComputable) return;
      sent = ev.loaded;
      onProgress?.(ev.loaded, ev.total);
    });
    xhr.upload.addEventListener('load', () => {
      bodyDone = true;
    });
    xhr.addEventListener('load', () => {
      settle();
      const text = xhr.responseText;
      resolve({ status: xhr.status, type: xhr.getResponseHeader('content-type') ?? '', json: async () => JSON.parse(text) as unknown });
    });
    xhr.addEventListener('error', () => {
      settle();
      // Cut off part-way the service has only part of the form, which it never stores; once all of it
      // went out the outcome is unknown, so that case reads as plain no connection.
      reject(new ApiError(sent > 0 && !bodyDone ? UPLOAD_CUT : 'No connection', { offline: true }));
    });
    xhr.addEventListener('abort', () => {
      settle();
      reject(new ApiError(UPLOAD_CANCELLED));
    });
    try {
      xhr.open(options.method ?? 'GET', url);
      for (const [name, value] of Object.entries(options.headers ?? {})) xhr.setRequestHeader(name, value);
      signal?.addEventListener('abort', stop);
      xhr.send(options.body ?? null);
    } catch {
      // A request the browser refuses to send at all fails as fetch's refusal does.
      settle();
      reject(new ApiError('No connection', { offline: true }));
    }
  });
}

async function request<T>(path: string, options: RequestOptions = {}): Promise<T | undefined> {
  const url = ORIGIN + path;
  let res: Answer;
  if (options.upload) res = await viaXhr(url, options, options.upload);
  else {
    const retries = READS.has((options.method ?? 'GET').toUpperCase());
    for (let tries = 1; ; tries++) {
      res = await viaFetch(url, options);
      const wait = retries && tries < BUSY_TRIES ? busyWait(res) : undefined;
      if (wait === undefined) break;
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }
  if (res.status === 401) {
    if (!options.quiet) onUnauthorized?.();
    throw new ApiError('Signed out', { status: 401 });
  }
  let data: unknown;
  if (res.type.toLowerCase().includes('application/json')) {
    try {
      data = await res.json();
    } catch {
      data = undefined;
    }
  }
  if (res.status < 200 || res.status > 299) {
    const said = rec<{ error?: unknown }>(data)?.error;
    const error = typeof said === 'string' && said !== '' ? said : FALLBACK;
    throw new ApiError(error, { status: res.status, data });
  }
  return (data ?? undefined) as T | undefined;
}

function jsonBody(record: object): RequestOptions {
  return { body: JSON.stringify(record), headers: { 'Content-Type': 'application/json' } };
}

const ABSOLUTE = /^(https?|data|blob):/i;

/** A loadable address for a stored media path or an address; empty text for nothing. */
export function mediaUrl(path?: string | null): string {
  if (!path) return '';
  const text = String(path);
  return ABSOLUTE.test(text) ? text : ORIGIN + text;
}

/** The service's scaled copy of an uploaded image (widths 128, 320, 640, 960); other paths load whole. */
export function thumbUrl(path?: string | null, width?: number): string {
  if (!path) return '';
  const clean = String(path).replace(/^\//, '');
  if (!clean.startsWith('uploads/')) return mediaUrl(path);
  return `${ORIGIN}/thumb/${width || 640}/${clean}`;
}

const VIDEO = /\.(mp4|webm|mov|m4v|ogv)(?=$|[?#])/i;

/** Whether an address or path names a video file by its extension. */
export function isVideoUrl(url?: string | null): boolean {
  return VIDEO.test(url ? String(url) : '');
}

/** The phone app's bridge object, present only inside the native shell. */
export function nativeBridge(): NativeBridge | undefined {
  return (globalThis as { NV_NATIVE?: NativeBridge }).NV_NATIVE;
}

/** Google sign-in: through the phone app's bridge, or by sending the page to the service. */
export function login(): void {
  const native = nativeBridge();
  if (native) {
    native.login?.();
    return;
  }
  location.href = `${ORIGIN}/auth/google?next=/app/`;
}

/** Apple sign-in, as `login`. */
export function loginApple(): void {
  const native = nativeBridge();
  if (native) {
    native.loginApple?.();
    return;
  }
  location.href = `${ORIGIN}/auth/apple?next=/app/`;
}

/**
 * Access-code sign-in. Fails with a plain Error (no marks); a 401 here is a refused code,
 * not a signed-out member, so the unauthorized hook does not run.
 */
export async function loginCode(code: string): Promise<Record<string, unknown>> {
  let res: Response;
  try {
    res = await fetch(`${ORIGIN}/auth/review`, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code, next: '/app/' }),
    });
  } catch {
    throw new Error('No connection');
  }
  let record: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await res.text());
    record = rec<Record<string, unknown>>(parsed) ?? {};
  } catch {
    record = {};
  }
  if (res.status < 200 || res.status > 299) {
    throw new Error(typeof record.error === 'string' && record.error !== '' ? record.error : 'Invalid access code');
  }
  return record;
}

const seg = encodeURIComponent;

/** Every operation the client asks of the service. Each answers the parsed record, or nothing. */
export const api = {
  // Sign-in and member
  me: () => request<MeAnswer>('/auth/me'),
  logout: () => request<unknown>('/auth/logout', { method: 'POST' }),
  referral: () => request<Referral>('/api/guest/referral'),
  avatarUpload: (form: FormData, upload: Upload = {}) =>
    request<AvatarAnswer>('/api/guest/profile/avatar', { method: 'POST', body: form, upload }),
  avatarReset: () => request<AvatarAnswer>('/api/guest/profile/avatar', { method: 'DELETE' }),
  profileSendOtp: (body: { whatsapp_country: string; whatsapp_number: string }) =>
    request<unknown>('/api/profile/send-otp', { method: 'POST', ...jsonBody(body) }),
  profileComplete: (body: { whatsapp_country: string; whatsapp_number: string; instagram: string; gender: string; otp?: string }) =>
    request<unknown>('/api/profile/complete', { method: 'POST', ...jsonBody(body) }),
  profileUpdate: (body: { name: string; whatsapp_country: string; whatsapp_number: string; instagram: string; gender?: string; otp?: string }) =>
    request<unknown>('/api/guest/profile', { method: 'PATCH', ...jsonBody(body) }),
  deleteAccount: () => request<unknown>('/api/profile/delete-account', { method: 'POST' }),

  // Events and tickets
  guestEvents: (asking?: Asking) => request<GuestEventsAnswer>('/api/guest/events', asking),
  event: (slug: string) => request<EventAnswer>(`/api/events/${seg(slug)}`),
  register: (slug: string, body?: Record<string, unknown>) =>
    request<RegisterAnswer>(`/api/events/${seg(slug)}/register`, { method: 'POST', ...jsonBody(body ?? {}) }),
  cancelRegistration: (slug: string) => request<unknown>(`/api/events/${seg(slug)}/register`, { method: 'DELETE' }),
  gallery: () => request<GalleryAnswer>('/api/events/gallery'),
  tickets: (asking?: Asking) => request<TicketsAnswer>('/api/guest/tickets', asking),
  scanCounts: () => request<ScanCountsAnswer>('/api/guest/scan-counts'),
  paymentInfo: (code: string) => request<PaymentInfo>(`/api/payments/my/${seg(code)}`),
  paymentUpload: (code: string, form: FormData, upload: Upload = {}) =>
    request<PaymentUploadAnswer>(`/api/payments/my/${seg(code)}/upload`, { method: 'POST', body: form, upload }),

  // Artists
  djs: () => request<DjsAnswer>('/api/djs'),
  dj: (slug: string) => request<DjAnswer>(`/api/djs/${seg(slug)}`),

  // Feed and stories
  /** A page of the crew's posts: the first without a cursor, else the page after `before`. */
  feed: (before?: string) => request<FeedAnswer>(before ? `/api/feed?before=${seg(before)}` : '/api/feed'),
  likePost: (id: number) => request<LikeAnswer>(`/api/feed/${id}/like`, { method: 'POST' }),
  stories: () => request<StoriesAnswer>('/api/feed/stories'),
  storyCreate: (form: FormData, upload: Upload = {}) => request<unknown>('/api/feed/stories', { method: 'POST', body: form, upload }),
  storyDelete: (id: number) => request<unknown>(`/api/feed/stories/${id}`, { method: 'DELETE' }),
  stickerEvents: () => request<StickerEventsAnswer>('/api/feed/stories/sticker-events'),
  giphy: (query?: string) => request<GiphyAnswer>(`/api/feed/stories/giphy?q=${seg(query ?? '')}`),
  /** Marking a story seen never fails (a 401 still runs the unauthorized hook). */
  viewStory: async (id: number): Promise<void> => {
    try {
      await request<unknown>(`/api/feed/stories/${id}/view`, { method: 'POST' });
    } catch {
      // Deliberately quiet: a missed view mark must never disturb the viewer.
    }
  },
  likeStory: (id: number) => request<LikeAnswer>(`/api/feed/stories/${id}/like`, { method: 'POST' }),

  // Wall
  wall: (before?: string) => request<WallAnswer>(before ? `/api/wall?before=${seg(before)}` : '/api/wall'),
  wallPost: (form: FormData, upload: Upload = {}) => request<unknown>('/api/wall', { method: 'POST', body: form, upload }),
  wallVote: (id: number, value: 1 | -1 | 0) => request<VoteAnswer>(`/api/wall/${id}/vote`, { method: 'POST', ...jsonBody({ value }) }),
  wallDelete: (id: number) => request<unknown>(`/api/wall/${id}`, { method: 'DELETE' }),
  /** The newest page of a post's comments, or with `before` the older page before it. */
  wallComments: (id: number, before?: string) => request<CommentsAnswer>(`/api/wall/${id}/comments${before ? `?before=${seg(before)}` : ''}`),
  wallComment: (id: number, body: string) => request<CommentAnswer>(`/api/wall/${id}/comments`, { method: 'POST', ...jsonBody({ body }) }),
  wallDeleteComment: (id: number) => request<unknown>(`/api/wall/comments/${id}`, { method: 'DELETE' }),

  // Safety and notifications
  report: (type: ReportBody['type'], id: number, reason: string | null = null) =>
    request<unknown>('/api/reports', { method: 'POST', ...jsonBody({ type, id, reason }) }),
  blocks: () => request<BlocksAnswer>('/api/reports/blocks'),
  block: (userId: number) => request<unknown>('/api/reports/block', { method: 'POST', ...jsonBody({ user_id: userId }) }),
  unblock: (id: number) => request<unknown>(`/api/reports/block/${id}`, { method: 'DELETE' }),
  notifications: () => request<NotificationsAnswer>('/api/notifications'),
  notificationsUnread: (asking?: Asking) => request<UnreadAnswer>('/api/notifications/unread', asking),
  notificationsRead: (ids?: number[]) =>
    request<unknown>('/api/notifications/read', { method: 'POST', ...jsonBody(ids ? { ids } : {}) }),

  // Push: this browser's subscription, and which kinds of notice reach the member as push
  webPushKey: () => request<WebPushKeyAnswer>('/api/push/web'),
  webPushSubscribe: (subscription: PushSubscriptionJSON) => request<unknown>('/api/push/web', { method: 'POST', ...jsonBody(subscription) }),
  webPushUnsubscribe: (endpoint: string) => request<unknown>('/api/push/web', { method: 'DELETE', ...jsonBody({ endpoint }) }),
  pushChoices: () => request<PushChoices>('/api/push/preferences'),
  pushChoicesSave: (change: Partial<PushChoices>) => request<PushChoices>('/api/push/preferences', { method: 'PUT', ...jsonBody(change) }),
};

/** The one request operation, for the crew's console, which asks its own routes with the same errors. */
export { request };
