import { STANDARD_TIER, nightPrice, tierPrice, tiersOf } from '../../shared/tiers.js';

interface PricedEvent {
  is_free: number;
  ticket_price: number;
  female_ticket_price: number;
  ticket_types: string;
}

/**
 * What the member owes: the chosen tier's price for their gender, or the event's when it has no tiers.
 * Answers null for a tiered event when the tier is missing or unknown.
 */
export function priceFor(event: PricedEvent, tierName: string | undefined, gender: string): { tier: string; price: number } | null {
  if (event.is_free) return { tier: '', price: 0 };
  const tiers = tiersOf(event);
  if (tiers.length === 0) return { tier: '', price: nightPrice(event, gender) };
  const wanted = (tierName ?? '').trim();
  const tier = wanted ? tiers.find((t) => t.name.trim() === wanted) : undefined;
  if (!tier) return null;
  return { tier: tier.name.trim(), price: Math.max(0, Math.round(tierPrice(tier, gender))) };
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
