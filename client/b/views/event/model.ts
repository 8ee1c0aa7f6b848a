// Pure rules of a night, shared by the events list and the event page.
import { num } from '../../types.js';
import type { EventPricing } from '../../types.js';
import { isFull as placesFull } from '../../../../shared/capacity.js';
import { nightPrice } from '../../../../shared/tiers.js';

/** Whether a night has no places left; capacity 0 or less means no limit. */
export function isFull(event: Pick<EventPricing, 'capacity' | 'registered'>): boolean {
  return placesFull(num(event.capacity), num(event.registered));
}

/** The member's own of the night's two prices. */
export function ownPrice(event: Pick<EventPricing, 'ticket_price' | 'female_ticket_price'>, gender: string): number {
  return nightPrice(event, gender);
}

/** Whether the crew called the night off. */
export function isCalledOff(event: { status?: unknown }): boolean {
  return event.status === 'cancelled';
}
