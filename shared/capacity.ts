// What a night's capacity means, read alike by the events list, the event page, the crew's console
// and registration's taking of places.

/** A capacity of this or less sets no limit: the night takes everyone who registers. */
export const NO_LIMIT = 0;

/** Whether the capacity limits the night's places at all. */
export function hasLimit(capacity: number): boolean {
  return capacity > NO_LIMIT;
}

/** Whether every place is taken; a night without a limit is never full. */
export function isFull(capacity: number, registered: number): boolean {
  return hasLimit(capacity) && registered >= capacity;
}
