// What the service sends, as its answer schemas make it, fits the records the app reads: checked by
// the type checker (npm run typecheck), so a field renamed, dropped or retyped on one side fails the
// build. The service may send more than the app reads, never less or other.
import type { FromSchema, JSONSchema } from 'json-schema-to-ts';
import { describe, expect, it } from 'vitest';
import type * as Wire from '../../shared/records.js';
import type { memberEventsAnswer, eventAnswer, galleryAnswer, registerAnswer } from '../../server/events/schemas.js';
import type { scanCountsAnswer, ticketsAnswer } from '../../server/tickets/schemas.js';
import type { feedRoute, likeRoute } from '../../server/feed/schemas.js';
import type { commentsRoute, createCommentRoute, voteRoute, wallRoute } from '../../server/wall/schemas.js';
import type { listSchema } from '../../server/stories/schemas.js';
import type { notificationsAnswer, unreadAnswer } from '../../server/notifications/schemas.js';
import type { djAnswer, djsAnswer } from '../../server/artists/schemas.js';
import type { meAnswer } from '../../server/auth/schemas.js';
import type { blocksRoute } from '../../server/safety/schemas.js';
import type { avatarAnswer } from '../../server/members/schemas.js';
import type { paymentInfoAnswer, uploadAnswer } from '../../server/payments/schemas.js';
import type { giphyAnswer, stickerEventsAnswer } from '../../server/studio/schemas.js';

/** The success answer of a route's answers. */
type Sent<Answers> = Answers extends { 200: infer Ok extends JSONSchema } ? FromSchema<Ok> : never;
/** True when every answer the service can send is a record the app reads. */
type Fits<Service, App> = [Service] extends [App] ? true : false;

/**
 * Each entry pairs one route's 200 answer, turned from its JSON schema into a type, with the
 * record the app reads for it. Fits yields the type true or false, and "true satisfies false" does
 * not compile, so the error lands on the very line whose route has drifted. Fits wraps both sides
 * in a tuple, so a union answer is compared as a whole: one variant the app cannot read gives
 * false instead of the union boolean. Some schemas export the answers map itself, others a whole
 * route schema, and for those the entry picks out ['response'] first.
 */
const fits = {
  guestEvents: true satisfies Fits<Sent<typeof memberEventsAnswer>, Wire.GuestEventsAnswer>,
  event: true satisfies Fits<Sent<typeof eventAnswer>, Wire.EventAnswer>,
  gallery: true satisfies Fits<Sent<typeof galleryAnswer>, Wire.GalleryAnswer>,
  register: true satisfies Fits<Sent<typeof registerAnswer>, Wire.RegisterAnswer>,
  tickets: true satisfies Fits<Sent<typeof ticketsAnswer>, Wire.TicketsAnswer>,
  scanCounts: true satisfies Fits<Sent<typeof scanCountsAnswer>, Wire.ScanCountsAnswer>,
  feed: true satisfies Fits<Sent<(typeof feedRoute)['response']>, Wire.FeedAnswer>,
  like: true satisfies Fits<Sent<(typeof likeRoute)['response']>, Wire.LikeAnswer>,
  wall: true satisfies Fits<Sent<(typeof wallRoute)['response']>, Wire.WallAnswer>,
  vote: true satisfies Fits<Sent<(typeof voteRoute)['response']>, Wire.VoteAnswer>,
  comments: true satisfies Fits<Sent<(typeof commentsRoute)['response']>, Wire.CommentsAnswer>,
  comment: true satisfies Fits<Sent<(typeof createCommentRoute)['response']>, Wire.CommentAnswer>,
  stories: true satisfies Fits<Sent<(typeof listSchema)['response']>, Wire.StoriesAnswer>,
  notifications: true satisfies Fits<Sent<typeof notificationsAnswer>, Wire.NotificationsAnswer>,
  unread: true satisfies Fits<Sent<typeof unreadAnswer>, Wire.UnreadAnswer>,
  djs: true satisfies Fits<Sent<typeof djsAnswer>, Wire.DjsAnswer>,
  dj: true satisfies Fits<Sent<typeof djAnswer>, Wire.DjAnswer>,
  me: true satisfies Fits<Sent<typeof meAnswer>, Wire.MeAnswer>,
  blocks: true satisfies Fits<Sent<(typeof blocksRoute)['response']>, Wire.BlocksAnswer>,
  avatar: true satisfies Fits<Sent<typeof avatarAnswer>, Wire.AvatarAnswer>,
  paymentInfo: true satisfies Fits<Sent<typeof paymentInfoAnswer>, Wire.PaymentInfo>,
  paymentUpload: true satisfies Fits<Sent<typeof uploadAnswer>, Wire.PaymentUploadAnswer>,
  stickerEvents: true satisfies Fits<Sent<typeof stickerEventsAnswer>, Wire.StickerEventsAnswer>,
  giphy: true satisfies Fits<Sent<typeof giphyAnswer>, Wire.GiphyAnswer>,
};

// The comparison is finished before anything runs, because types are gone by then. Running this
// suite alone therefore says nothing about a mismatch; the type checker has to read the module.
describe('wire records', () => {
  // A new member answer is covered only once it has an entry in fits; nothing here collects the
  // routes by itself.
  it('are checked by the type checker for every member answer', () => {
    // Each value is the literal true, so this holds whenever the module loads. It gives the suite
    // a test to run and makes use of fits, while the real check stays in the satisfies clauses
    // above.
    expect(Object.values(fits).every(Boolean)).toBe(true);
  });
});
