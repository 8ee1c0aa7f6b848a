// The records the service answers with, field by field. Type-only: the service builds them and
// the client reads them, so both programs agree on every member's name and type. The client's
// reading rules (a missing list is empty, a missing flag false, …) live with the client.

import type { StickerRecord } from './story-layout.js';

/** ISO 8601 date-time text. */
export type DateTime = string;
/** A stored media path ("uploads/…", "/img/…") or an absolute address. */
export type MediaPath = string;
/** Amounts and counts may arrive as numbers or numeric text. */
export type Amount = number | string;
/** Flags may arrive as booleans or as 1/0. */
export type Flag = boolean | number;

export type RegStatus = 'confirmed' | 'checked_in' | 'free' | 'pending_payment' | 'waitlisted' | '';

export interface Member {
  id: number;
  name: string;
  avatar: MediaPath;
  avatar_custom: Flag;
  instagram: string;
  whatsapp: string;
  gender: 'male' | 'female' | '';
  roles: string[];
  isAdmin: Flag;
  profileComplete: Flag;
}

export interface MeAnswer {
  user: Member | null;
  appleEnabled?: boolean;
  otpEnabled?: boolean;
}

/** What both event records say of a night's price and places. */
export interface EventPricing {
  is_free: Flag;
  ticket_currency: string;
  ticket_price: Amount;
  female_ticket_price: Amount;
  capacity: number;
  registered: number;
  waitlist_enabled: Flag;
}

export interface MemberEvent extends EventPricing {
  id: number;
  slug: string;
  title: string;
  date: DateTime;
  /** "cancelled" for a night called off; such a night stays on the list, marked. */
  status?: string;
  cover_image: MediaPath;
  reg_status: RegStatus | string | null;
  waitlist_pos: number | null;
}

export interface LineupEntry {
  name: string;
  slug: string;
  avatar: MediaPath;
  gif_url: MediaPath;
  kind: string;
  genre: string;
  slot_label: string;
  published: Flag;
}

export interface TicketTier {
  name: string;
  price: Amount;
  female_price: Amount;
}

export interface EventPage extends EventPricing {
  slug: string;
  title: string;
  date: DateTime;
  end_date: DateTime | null;
  cover_image: MediaPath;
  waitlisted: number;
  status: string;
  venue: string;
  venue_maps_url: string;
  hide_venue_until_24h: Flag;
  config: { telegram_channel?: string } | null;
  description: string;
  lineup: LineupEntry[];
  /** JSON text holding a list of TicketTier, or empty. */
  ticket_types: string | null;
}

export interface EventAnswer {
  event: EventPage;
}

export interface RegisterAnswer {
  status: string;
  waitlist_pos: number | null;
}

export interface GalleryPhoto {
  event_id: number | null;
  event_title: string;
  event_date: DateTime;
  image_path: MediaPath;
  caption: string;
}

export interface Ticket {
  event_id: number;
  title: string;
  date: DateTime;
  end_date: DateTime | null;
  status: RegStatus | string;
  qr: string;
  qr_code: string;
  reference_code: string;
  checked_in_at: DateTime | null;
  waitlist_pos: number | null;
  venue: string;
  venue_maps_url: string;
  hide_venue_until_24h: Flag;
  drink_limit: number;
  food_limit: number;
  drinks_served: number;
  food_served: number;
  credit_balance: Amount;
  purchased: { name: string; qty: number }[];
  screenshot_path: MediaPath;
  payment_status: string;
}

/** What the door and the bar see of a ticket: the crew's answer after each key. */
export interface DoorTicket {
  registration_id: number;
  status: string;
  qr_code: string;
  reference_code: string;
  tier_name: string;
  checked_in_at: string;
  member: { id: number; name: string };
  event: { id: number; title: string; date: string };
  drink_limit: number;
  food_limit: number;
  drinks_served: number;
  food_served: number;
}

export interface ScanCount {
  qr_code: string;
  drinks_served: number;
  food_served: number;
}

export interface PaymentInfo {
  /** `status` is "awaiting", "pending", "approved" or "rejected"; `reason` is set only for a rejected one. */
  payment: { amount: Amount; currency: string; reference_code: string; screenshot_path: MediaPath; status: string; reason: string } | null;
  registration: { ticket_price: Amount; ticket_currency: string };
  qi_account: string;
  zaincash_account: string;
  bank_account: string;
  bank_qr_image: MediaPath;
}

/** What crew posts and wall posts have in common. */
export interface PostBase {
  id: number;
  created_at: DateTime;
  pinned: Flag;
  body: string;
  event_slug: string;
  event_title: string;
  image_path: MediaPath;
}

export interface CrewPost extends PostBase {
  liked: Flag;
  like_count: number;
}

export interface WallViewer {
  id: number;
  isAdmin: Flag;
}

export interface WallPost extends PostBase {
  user_id: number;
  author_name: string;
  author_avatar: MediaPath;
  score: number;
  my_vote: number;
  comment_count: number;
}

export interface WallComment {
  id: number;
  user_id: number;
  author_name: string;
  author_avatar: MediaPath;
  created_at: DateTime;
  body: string;
}

export interface Story {
  id: number;
  author_id: number;
  author_name: string;
  author_avatar: MediaPath;
  viewed: Flag;
  image_path: MediaPath;
  created_at: DateTime;
  liked: Flag;
  like_count: number;
  /** The layout's sticker list (story-layout.ts); read with readStickers, which drops what it cannot use. */
  stickers: StickerRecord[];
  caption: string;
  caption_x: number;
  caption_y: number;
  caption_font: string;
  caption_color: string;
  caption_bg: string;
  caption_size: number;
}

export interface Notification {
  id?: number;
  title: string;
  body: string;
  url: string;
  read_at: DateTime | null;
  created_at: DateTime;
}

export interface Artist {
  slug: string;
  name: string;
  genre: string;
  gif_url: MediaPath;
  cover_url: MediaPath;
  avatar: MediaPath;
  play_count: number;
  set_count: number;
  track_count: number;
}

export interface Referral {
  code: string;
  count: number;
  referred: { name: string; title: string }[];
}

export interface Block {
  blocked_id: number;
  name: string;
}

// Answers of the endpoint table (api.ts), as the client reads them.
export interface GuestEventsAnswer { events: MemberEvent[] }
export interface TicketsAnswer { tickets: Ticket[] }
export interface GalleryAnswer { images: GalleryPhoto[] }
export interface ScanCountsAnswer { counts: ScanCount[] }
export interface PaymentUploadAnswer { screenshot_path: MediaPath }
export interface AvatarAnswer { avatar: MediaPath }
/** The pinned posts and a page of the rest; `next` asks for the page after it (`?before=`), null at the end. */
export interface FeedAnswer { posts: CrewPost[]; next: string | null }
export interface LikeAnswer { liked: Flag; like_count: number }
export interface StoriesAnswer { stories: Story[] }
export interface StickerEvent { id: number; title: string; slug: string; date: DateTime; going: Flag }
export interface StickerEventsAnswer { events: StickerEvent[]; giphy: Flag }
export interface Gif { url: string; preview: string; ar: number }
export interface GiphyAnswer { gifs: Gif[] }
/** Like the feed's: the pinned posts and a page of the rest, `next` for the page after it. */
export interface WallAnswer { posts: WallPost[]; me: WallViewer; next: string | null }
export interface VoteAnswer { my_vote: number; score: number }
/** The newest page of a post's comments, oldest first; `next` asks for the older page before it. */
export interface CommentsAnswer { comments: WallComment[]; me: WallViewer; next: string | null }
export interface CommentAnswer { comment: WallComment }
export interface NotificationsAnswer { notifications: Notification[]; unread: number }
export interface UnreadAnswer { unread: number }
export interface DjsAnswer { artists: Artist[] }
export interface ArtistDetail extends Artist {
  city: string;
  instagram: string;
  tagline: string;
  bio: string;
  soundcloud: string;
  spotify: string;
  youtube: string;
  mixcloud: string;
  website: string;
}
export interface ArtistSet { title: string; url: string; event_title: string; played_on: DateTime | null }
export interface ArtistTrack { title: string; url: string; artist: string; note: string }
export interface ArtistPhoto { image_url: MediaPath; caption: string }
export interface ArtistPlay { slug: string; title: string; date: DateTime; status: string; slot_label: string }
export interface DjAnswer { artist: ArtistDetail; sets: ArtistSet[]; tracks: ArtistTrack[]; gallery: ArtistPhoto[]; plays: ArtistPlay[] }
export interface BlocksAnswer { blocks: Block[] }
export interface ReportBody { type: 'story' | 'wall_post' | 'wall_comment'; id: number; reason: string | null }
/** The kinds of notice a member takes as push (GET/PUT /api/push/preferences); the list keeps them all. */
export interface PushChoices { crew: boolean; replies: boolean; reminders: boolean }
export interface WebPushKeyAnswer { publicKey: string }

/** What the edit-profile sheet sends to save the member's profile. */
export interface ProfileChange {
  name: string;
  whatsapp_country: string;
  whatsapp_number: string;
  instagram: string;
  gender?: string;
  /** The one-time code sent to a new number. */
  otp?: string;
}
