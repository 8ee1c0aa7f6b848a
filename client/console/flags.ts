// A guest's flagged door scans: the badge on their row of the guest list, and in their dialog each
// flag with both scans — device, staff member and time on the crew's clock.
import { flagWords, type GuestFlag } from '../../shared/console-guests.js';
import { deviceName } from '../../shared/door-list.js';
import { esc, nvIcon, when } from './kit.js';

const KIND: Record<GuestFlag['kind'], string> = { checkin: 'Door', drink: 'Drink', food: 'Meal' };

const capital = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

/** The row's badge, its words read as they are shown; empty for a guest with no flag. */
export function flagBadge(flags: GuestFlag[]): string {
  const words = flagWords(flags);
  if (!words.length) return '';
  return `<span class="chip chip-amber cn-flag">${nvIcon('alert-triangle', 12)}<span>Flagged: ${esc(words.join(', '))}</span></span>`;
}

/** One scan of a flag: when (to the second, as flagged scans often fall in one minute), where and by whom. */
function scanLine(scan: GuestFlag['scan'], timeZone: string): string {
  // The time and the device each stay on one line; a long name may wrap.
  const kept = [when(scan.at, timeZone, true), deviceName(scan.device)].filter(Boolean).map((part) => `<span class="cn-keep">${esc(part)}</span>`);
  return [...kept, ...(scan.staff ? [esc(scan.staff)] : [])].join(' · ');
}

/** The dialog's section of the guest's flags; empty when there are none. */
export function flagsSection(flags: GuestFlag[], timeZone: string): string {
  if (!flags.length) return '';
  const items = flags.map((f) => {
    const times =
      (f.first ? `<div><dt>First</dt><dd>${scanLine(f.first, timeZone)}</dd></div>` : '') +
      `<div><dt>${f.first ? 'Then' : 'Scanned'}</dt><dd>${scanLine(f.scan, timeZone)}</dd></div>`;
    return (
      `<li class="cn-flag-item"><p class="cn-flag-head"><span class="chip chip-amber">${esc(KIND[f.kind])}</span> <strong>${esc(capital(flagWords([f])[0] ?? f.detail))}</strong></p>` +
      `<p class="cn-muted">${esc(f.detail)}</p><dl class="cn-flag-times">${times}</dl></li>`
    );
  });
  return `<section class="cn-flags" aria-labelledby="cn-flags-title"><h3 class="label" id="cn-flags-title">${nvIcon('alert-triangle', 14)} Door flags</h3><ul class="cn-flag-list">${items.join('')}</ul></section>`;
}
