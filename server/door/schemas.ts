/** Request schemas of the door's offline routes. */
import { SYNC_BATCH_MAX } from './repository.js';

/** A device's or a scan's own random id. */
const deviceId = { type: 'string', pattern: '^[A-Za-z0-9_-]{8,64}$' } as const;

/**
 * One malformed scan fails the whole batch, since the schema judges the body as a unit; an empty
 * items list passes. The kind values repeat DoorScanKind in tables.ts, so a new kind must be added
 * in both places.
 */
export const syncBody = {
  type: 'object',
  required: ['device', 'items'],
  additionalProperties: false,
  properties: {
    device: deviceId,
    items: {
      type: 'array',
      maxItems: SYNC_BATCH_MAX,
      items: {
        type: 'object',
        required: ['id', 'event_id', 'registration_id', 'hash', 'kind', 'at'],
        additionalProperties: false,
        properties: {
          id: deviceId,
          event_id: { type: 'integer', minimum: 1, maximum: 2_147_483_647 },
          registration_id: { type: 'integer', minimum: 1, maximum: 2_147_483_647 },
          hash: { type: 'string', pattern: '^[A-Za-z0-9_-]{16,64}$' },
          kind: { type: 'string', enum: ['checkin', 'drink', 'food'] },
          at: { type: 'string', format: 'date-time', maxLength: 40 },
        },
      },
    },
  },
} as const;

/**
 * With no required list, a query without event is valid, so the route must handle its absence.
 * When given, "night-2" passes, while "Night 2" and an empty value fail.
 */
export const flagsQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { event: { type: 'string', minLength: 1, maxLength: 120, pattern: '^[a-z0-9-]+$' } },
} as const;
