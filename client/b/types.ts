// The client's side of the service records (shared/records.ts): how it reads them, and the shapes of
// its own shell. Reading rules that hold for all: a missing list is an empty list, a missing record is nothing,
// a missing flag is false, and a missing or unreadable amount or count is 0.

/** An amount or count as a number: numbers and numeric text are read, anything else is 0. */
export { amountOf as num } from '../../shared/tiers.js';

/** A flag: true, or any non-zero number (1/0 flags). */
export function flag(value: unknown): boolean {
  return value === true || (typeof value === 'number' && value !== 0);
}

/** A list member: the list itself, or an empty list when missing or of another kind. */
export function list<T>(value: T[] | null | undefined | unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** A record member: the record, or null when missing or not a record. */
export function rec<T extends object>(value: T | null | undefined | unknown): T | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as T) : null;
}

export type * from '../../shared/records.js';
import type { Member, MemberEvent, Ticket } from '../../shared/records.js';

/** The ticket list as stored on the device for offline start. */
export interface StoredTickets {
  at: number;
  tickets: Ticket[];
}

/**
 * The phone app's bridge object (NV_NATIVE), present only inside the native shell. Read as partial:
 * the client never counts on a member being there (shared/native-shell.d.ts).
 */
export type NativeBridge = Partial<NvShell.Bridge>;

/** The shared state of the shell. */
export interface State {
  me: Member | null;
  events: MemberEvent[] | null;
  eventsAt: number;
  tickets: Ticket[] | null;
  ticketsAt: number;
}

/** The shell context handed unchanged to every screen. */
export interface Ctx {
  state: State;
  setUnread(count: unknown): void;
  refreshUnread(force?: boolean): Promise<void>;
  loadEvents(force?: boolean): Promise<MemberEvent[]>;
  loadTickets(force?: boolean): Promise<Ticket[]>;
  cachedTickets(): StoredTickets | null;
  invalidate(): void;
  saveMe(): void;
  showLogin(): void;
}

export type Cleanup = () => void;

/** A routed screen: draws into the (empty) view root, may finish later, may hand back one clean-up. */
export type Screen = (root: HTMLElement, ctx: Ctx, params: string[]) => void | Cleanup | Promise<void | Cleanup>;
