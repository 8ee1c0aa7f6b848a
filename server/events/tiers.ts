/** A named price tier of an event, as stored in `events.ticket_types`. */
export interface Tier {
  name: string;
  price: number;
  female_price: number;
}

/** The first tier of every tiered event: the event's own two prices. */
export const STANDARD_TIER = 'Standard';

function amount(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.max(0, Math.round(n)) : 0;
}

/** The stored tiers; unreadable text or anything but a list of records means none. */
export function storedTiers(text: string): Tier[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed
    .filter((t): t is Record<string, unknown> => t !== null && typeof t === 'object' && typeof t.name === 'string' && t.name.trim() !== '')
    .map((t) => ({ name: String(t.name).trim(), price: amount(t.price), female_price: amount(t.female_price) }));
}

interface PricedEvent {
  is_free: number;
  ticket_price: number;
  female_ticket_price: number;
  ticket_types: string;
}

/** Every tier a member can choose, "Standard" first, or an empty list for an event without tiers. */
export function eventTiers(event: PricedEvent): Tier[] {
  if (event.is_free) return [];
  const extra = storedTiers(event.ticket_types);
  if (extra.length === 0) return [];
  return [{ name: STANDARD_TIER, price: event.ticket_price, female_price: event.female_ticket_price }, ...extra];
}

/**
 * What the member owes: the chosen tier's price for their gender, or the event's when it has no tiers.
 * Answers null for a tiered event when the tier is missing or unknown.
 */
export function priceFor(event: PricedEvent, tierName: string | undefined, gender: string): { tier: string; price: number } | null {
  if (event.is_free) return { tier: '', price: 0 };
  const female = gender === 'female';
  const tiers = eventTiers(event);
  if (tiers.length === 0) return { tier: '', price: female ? event.female_ticket_price : event.ticket_price };
  const tier = tiers.find((t) => t.name === (tierName ?? '').trim());
  if (!tier) return null;
  return { tier: tier.name, price: female ? tier.female_price : tier.price };
}

/**
 * Checks tiers given by the crew (command line, import): a list of {name, price, female_price} with
 * distinct names, none of them the reserved first tier. Answers the JSON text to store.
 */
export function tiersText(value: unknown): string {
  if (!Array.isArray(value)) throw new Error('ticket types must be a list of {name, price, female_price}');
  const seen = new Set<string>([STANDARD_TIER.toLowerCase()]);
  const tiers = value.map((t, i) => {
    if (t === null || typeof t !== 'object' || typeof (t as Record<string, unknown>).name !== 'string') {
      throw new Error(`ticket type ${i + 1} needs a name`);
    }
    const raw = t as Record<string, unknown>;
    const name = String(raw.name).trim();
    if (!name || name.length > 60) throw new Error(`ticket type ${i + 1} needs a name of at most 60 characters`);
    if (seen.has(name.toLowerCase())) throw new Error(`ticket type "${name}" is reserved or given twice`);
    seen.add(name.toLowerCase());
    for (const key of ['price', 'female_price'] as const) {
      const v = raw[key] ?? 0;
      if (typeof v !== 'number' || !Number.isInteger(v) || v < 0) throw new Error(`ticket type "${name}": ${key} must be a whole number of 0 or more`);
    }
    return { name, price: raw.price ?? 0, female_price: raw.female_price ?? 0 };
  });
  return JSON.stringify(tiers);
}
