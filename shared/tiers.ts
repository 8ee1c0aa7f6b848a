// Named price tiers of a night, read the same way by the event page and by registration.

/** A price tier a member can choose. */
export interface Tier {
  name: string;
  price: number;
  female_price: number;
}

/** The first tier of every tiered night: the night's own two prices. */
export const STANDARD_TIER = 'Standard';

/** An amount as a number: numbers and numeric text are read, anything else is 0. */
export function amountOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** What a night says of its prices and tiers; flags may be booleans or 1/0. */
export interface TieredNight {
  is_free: unknown;
  ticket_price: unknown;
  female_ticket_price: unknown;
  /** JSON text of a list of {name, price, female_price}; anything else means no tiers. */
  ticket_types: unknown;
}

/** Every tier of a night, "Standard" first; none for a free night or unusable ticket types. */
export function tiersOf(night: TieredNight): Tier[] {
  if (night.is_free === true || (typeof night.is_free === 'number' && night.is_free !== 0)) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(typeof night.ticket_types === 'string' ? night.ticket_types : '');
  } catch {
    return [];
  }
  if (!Array.isArray(parsed) || parsed.length === 0) return [];
  const extra = parsed.map((t): Tier => {
    const tier = t !== null && typeof t === 'object' && !Array.isArray(t) ? (t as Record<string, unknown>) : {};
    const name = typeof tier.name === 'string' ? tier.name : String(tier.name ?? '');
    return { name, price: amountOf(tier.price), female_price: amountOf(tier.female_price) };
  });
  return [{ name: STANDARD_TIER, price: amountOf(night.ticket_price), female_price: amountOf(night.female_ticket_price) }, ...extra];
}

/** The member's price of a tier: the women's price for a female member, else the tier's price. */
export function tierPrice(tier: Pick<Tier, 'price' | 'female_price'>, gender: string): number {
  return gender === 'female' ? tier.female_price : tier.price;
}

/** The member's price of a night without tiers: its women's price for a female member, else its ticket price. */
export function nightPrice(night: Pick<TieredNight, 'ticket_price' | 'female_ticket_price'>, gender: string): number {
  return tierPrice({ price: amountOf(night.ticket_price), female_price: amountOf(night.female_ticket_price) }, gender);
}
