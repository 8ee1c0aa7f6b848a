// The door's answer with no connection: a key admitted once per device, drinks and meals within the
// night's allowance counting what this device served since its list was fetched.
import { describe, expect, it } from 'vitest';
import { offlineVerdict, type DeviceTally, type DoorListTicket } from '../../shared/door-list.js';

/**
 * Fills the positional tuple of a list row. Only the status and the slots that decide an answer
 * vary; inAt is last, and '' there means the list has no check-in for the ticket.
 */
const ticket = (status: string, drinks = 0, food = 0, inAt = ''): DoorListTicket => ['h', 1, 7, 'Mia Guest', status, 'VIP', 'AB12CD', drinks, food, inAt];
const night = { drink_limit: 2, food_limit: 0 };
/**
 * Cuts hours and minutes straight out of the ISO text, so '2030-01-01T22:15:00.000Z' gives 22:15
 * whatever time zone the test machine runs in.
 */
const time = (iso: string) => iso.slice(11, 16);
const tally = (t: Partial<DeviceTally>): DeviceTally => ({ checked_in_at: '', drinks: 0, food: 0, ...t });

describe('offlineVerdict', () => {
  it.each([
    ['a confirmed ticket is admitted', ticket('confirmed'), 'checkin', undefined, { ok: true, verdict: 'ADMIT', line: 'AB12CD · VIP' }],
    ['a ticket already in by the list', ticket('checked_in', 0, 0, '2030-01-01T22:15:00.000Z'), 'checkin', undefined, { ok: false, head: 'STOP', message: 'Already checked in at 22:15' }],
    ['a ticket this device admitted', ticket('free'), 'checkin', tally({ checked_in_at: '2030-01-01T23:01:00.000Z' }), { ok: false, head: 'STOP', message: 'Already checked in at 23:01' }],
    ['an unpaid ticket', ticket('pending_payment'), 'checkin', undefined, { ok: false, head: 'STOP', message: 'Payment not confirmed yet' }],
    ['a key not on the list', undefined, 'checkin', undefined, { ok: false, head: 'UNKNOWN', message: 'Not on tonight’s door list' }],
    ['the last drink of the allowance', ticket('checked_in', 1), 'drink', undefined, { ok: true, verdict: 'DRINK SERVED', line: 'Drinks 2 of 2' }],
    ['a drink past it, counting this device’s', ticket('checked_in', 1), 'drink', tally({ drinks: 1 }), { ok: false, head: 'STOP', message: 'Drink limit reached (2 of 2)' }],
    ['a meal on a night without meals', ticket('checked_in'), 'food', undefined, { ok: false, head: 'STOP', message: 'No meals included with this ticket' }],
    ['a drink on a waitlisted ticket', ticket('waitlisted'), 'drink', undefined, { ok: false, head: 'STOP', message: 'On the waitlist — no place yet' }],
  ] as const)('%s', (_name, t, kind, dev, expected) => {
    // A key missing from the list has no night either, so both go in as undefined. The counts add
    // up: 1 drink on the list and none here serves the second and reports 2 of 2, while 1 on the
    // list plus 1 in this device's tally already meets the limit of 2 and stops.
    expect(offlineVerdict(t, t ? night : undefined, kind, dev, time)).toEqual(expected);
  });
});
