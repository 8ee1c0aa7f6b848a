// The door list on the device, and the scans made without a connection until the service has them.
// The list holds each ticket's keyed hash, never its key; each night's secret is kept as a
// non-extractable CryptoKey, so what IndexedDB holds cannot be turned back into working keys.
import { DOOR_HASH_BYTES, type DeviceTally, type DoorKind, type DoorListAnswer, type DoorListNight, type DoorListTicket, type DoorSyncItem } from '../../../shared/door-list.js';

const DB_NAME = 'nv-door';
const LIST = 'list';
const QUEUE = 'queue';
const META = 'meta';

export interface StoredNight extends Omit<DoorListNight, 'secret'> {
  key: CryptoKey;
}

export interface StoredList {
  version: string;
  /** When the device fetched it (its own clock). */
  fetched_at: number;
  nights: StoredNight[];
  tickets: DoorListTicket[];
}

/** A scan made offline: what the service is sent, and whether it has answered. */
export interface QueuedScan extends DoorSyncItem {
  /** Set once the service took it; it is dropped when a list fetched after that arrives. */
  synced_at?: number;
  outcome?: string;
}

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

let opened: Promise<IDBDatabase> | null = null;
function open(): Promise<IDBDatabase> {
  opened ??= new Promise((resolve, reject) => {
    const r = indexedDB.open(DB_NAME, 1);
    r.onupgradeneeded = () => {
      r.result.createObjectStore(LIST);
      r.result.createObjectStore(QUEUE, { keyPath: 'id' });
      r.result.createObjectStore(META);
    };
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  return opened;
}

async function store(name: string, mode: IDBTransactionMode): Promise<[IDBObjectStore, Promise<void>]> {
  const tx = (await open()).transaction(name, mode);
  return [tx.objectStore(name), done(tx)];
}

/** This device's own id, made once and kept when the list is dropped. */
export async function deviceId(): Promise<string> {
  const [s, ok] = await store(META, 'readwrite');
  const had = (await req(s.get('device'))) as string | undefined;
  if (had) return had;
  const id = `dev-${crypto.randomUUID()}`;
  s.put(id, 'device');
  await ok;
  return id;
}

/** The service's list as the device keeps it: the secrets become keys that only sign. */
export async function keepList(answer: DoorListAnswer, fetchedAt = Date.now()): Promise<StoredList> {
  const nights = await Promise.all(
    answer.nights.map(async ({ secret, ...night }) => ({
      ...night,
      key: await crypto.subtle.importKey('raw', fromBase64Url(secret), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']),
    })),
  );
  const list: StoredList = { version: answer.version, fetched_at: fetchedAt, nights, tickets: answer.tickets };
  const [s, ok] = await store(LIST, 'readwrite');
  s.put(list, 'current');
  await ok;
  return list;
}

/** Keeps the list again as it stands (its age, the counts the service just answered). */
export async function touchList(list: StoredList): Promise<void> {
  const [s, ok] = await store(LIST, 'readwrite');
  s.put(list, 'current');
  await ok;
}

export async function loadList(): Promise<StoredList | null> {
  const [s] = await store(LIST, 'readonly');
  return ((await req(s.get('current'))) as StoredList | undefined) ?? null;
}

/** Drops the list and its secrets; scans not yet sent stay, since they hold no key. */
export async function dropList(): Promise<void> {
  const [s, ok] = await store(LIST, 'readwrite');
  s.delete('current');
  await ok;
}

/** Keeps the list's nights whose door window is still open; answers whether any is. */
export async function dropClosedNights(list: StoredList, now = Date.now()): Promise<StoredList | null> {
  const open = list.nights.filter((n) => Date.parse(n.closes_at) > now);
  if (open.length === list.nights.length) return list;
  if (!open.length) {
    await dropList();
    return null;
  }
  const ids = new Set(open.map((n) => n.id));
  const kept: StoredList = { ...list, nights: open, tickets: list.tickets.filter((t) => ids.has(t[2])) };
  const [s, ok] = await store(LIST, 'readwrite');
  s.put(kept, 'current');
  await ok;
  return kept;
}

export async function queued(): Promise<QueuedScan[]> {
  const [s] = await store(QUEUE, 'readonly');
  return ((await req(s.getAll())) as QueuedScan[]).sort((a, b) => a.at.localeCompare(b.at));
}

export async function enqueue(scan: QueuedScan): Promise<void> {
  const [s, ok] = await store(QUEUE, 'readwrite');
  s.put(scan);
  await ok;
}

/** Marks scans the service has answered. */
export async function markSynced(results: { id: string; outcome: string }[], at = Date.now()): Promise<void> {
  const [s, ok] = await store(QUEUE, 'readwrite');
  for (const r of results) {
    const scan = (await req(s.get(r.id))) as QueuedScan | undefined;
    if (scan) s.put({ ...scan, synced_at: at, outcome: r.outcome });
  }
  await ok;
}

/** Drops scans the service had taken before `listFetchedAt`: that list already counts them. */
export async function forgetCounted(listFetchedAt: number): Promise<void> {
  const [s, ok] = await store(QUEUE, 'readwrite');
  for (const scan of (await req(s.getAll())) as QueuedScan[]) if (scan.synced_at !== undefined && scan.synced_at < listFetchedAt) s.delete(scan.id);
  await ok;
}

/** What this device did to each ticket that its list does not count yet, by registration. */
export function tallies(scans: QueuedScan[]): Map<number, DeviceTally> {
  const out = new Map<number, DeviceTally>();
  for (const s of scans) {
    const t = out.get(s.registration_id) ?? { checked_in_at: '', drinks: 0, food: 0 };
    if (s.kind === 'checkin') t.checked_in_at ||= s.at;
    else if (s.kind === 'drink') t.drinks++;
    else t.food++;
    out.set(s.registration_id, t);
  }
  return out;
}

/** The list's hash of a scanned key for one night. */
export async function hashKey(key: CryptoKey, qrCode: string): Promise<string> {
  const mac = new Uint8Array(await crypto.subtle.sign('HMAC', key, new TextEncoder().encode(qrCode)));
  return toBase64Url(mac.subarray(0, DOOR_HASH_BYTES));
}

/** A list ready to answer scans: tickets by hash, for each night. */
export interface DoorIndex {
  list: StoredList;
  byHash: Map<string, DoorListTicket>;
  nights: Map<number, StoredNight>;
}

export function indexList(list: StoredList): DoorIndex {
  return { list, byHash: new Map(list.tickets.map((t) => [t[0], t])), nights: new Map(list.nights.map((n) => [n.id, n])) };
}

/** The list's ticket of a scanned key, trying each night's secret. */
export async function findTicket(index: DoorIndex, qrCode: string): Promise<{ ticket: DoorListTicket; hash: string } | null> {
  for (const night of index.list.nights) {
    const hash = await hashKey(night.key, qrCode);
    const ticket = index.byHash.get(hash);
    if (ticket && ticket[2] === night.id) return { ticket, hash };
  }
  return null;
}

export type { DoorKind };

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const bin = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function toBase64Url(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
