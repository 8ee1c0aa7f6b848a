// The You screen's notifications section: push on this device, and which kinds of notice reach the
// member as push on all their devices. The notifications list keeps every notice either way.
import { api } from '../../api.js';
import { disablePush, enablePush, pushState, type PushState } from '../../push.js';
import type { PushChoices } from '../../types.js';
import { errorBox, errorText, h, loadingEl, nvIcon, toast } from '../../ui.js';

/**
 * Keyed by the full `PushState` type, so a state added there does not compile until it has a text
 * here.
 */
const STATE_SUB: Record<PushState, string> = {
  on: 'ON FOR THIS DEVICE',
  off: 'OFF FOR THIS DEVICE',
  blocked: 'BLOCKED IN YOUR SETTINGS',
  unsupported: 'NOT AVAILABLE ON THIS DEVICE',
};

/** The kinds a member chooses; the icons written out, so the build's icon scan finds them. */
const KINDS: { key: keyof PushChoices; icon: () => string; name: string; sub: string }[] = [
  { key: 'crew', icon: () => nvIcon('megaphone', 18), name: 'Crew news', sub: 'ANNOUNCEMENTS FROM THE CREW' },
  { key: 'replies', icon: () => nvIcon('message-circle', 18), name: 'Replies and votes', sub: 'ON YOUR WALL POSTS' },
  { key: 'reminders', icon: () => nvIcon('door-open', 18), name: 'Door reminders', sub: 'TWO HOURS BEFORE DOORS' },
];

/**
 * The row starts off and disabled; the caller enables it once the real state is known. The
 * arguments go into the markup unescaped, so they must be ready for HTML, as the fixed texts and
 * icons passed in this module are.
 */
function switchRow(cls: string, icon: string, name: string, sub: string): string {
  return `<div class="you-row push-row ${cls}">
    <span class="you-row-ico">${icon}</span>
    <span class="you-row-text"><span class="you-row-name">${name}</span><span class="you-row-sub">${sub}</span></span>
    <button type="button" class="nv-switch" role="switch" aria-checked="false" aria-label="${name}" disabled><span class="nv-switch-knob"></span></button>
  </div>`;
}

/**
 * The attribute is the only place the switch's position is kept: the click handlers read it back
 * to decide which way to turn.
 */
function setSwitch(btn: HTMLButtonElement, on: boolean): void {
  btn.setAttribute('aria-checked', String(on));
}

/** The eyebrow and panel the You screen mounts. */
export function pushSection(): HTMLElement {
  const section = h(`
    <section class="you-push">
      <h2 class="eyebrow">NOTIFICATIONS</h2>
      <div class="panel you-rows">
        ${switchRow('push-device', nvIcon('bell', 18), 'Push notifications', 'CHECKING…')}
        <div class="push-kinds"></div>
        <p class="you-text push-note">Every notice still lands in your notifications list.</p>
      </div>
    </section>`);
  // These lookups match the classes given to the row above; the check after them also narrows the
  // types for the closures below.
  const deviceSwitch = section.querySelector<HTMLButtonElement>('.push-device .nv-switch');
  const deviceSub = section.querySelector<HTMLElement>('.push-device .you-row-sub');
  const kinds = section.querySelector<HTMLElement>('.push-kinds');
  if (!deviceSwitch || !deviceSub || !kinds) return section;

  // The one place that re-enables the device switch. "unsupported" and "blocked" keep it locked,
  // since a tap here could not change either.
  const showState = (state: PushState) => {
    deviceSub.textContent = STATE_SUB[state];
    setSwitch(deviceSwitch, state === 'on');
    deviceSwitch.disabled = state === 'unsupported' || state === 'blocked';
  };
  // Not awaited, so the section is returned at once showing "CHECKING…". A failed check is shown
  // as "unsupported", which leaves the switch locked.
  void pushState().then(showState, () => showState('unsupported'));
  deviceSwitch.addEventListener('click', async () => {
    // The direction is read before the awaits, so the toast afterwards speaks of the change that
    // was asked for.
    const turningOn = deviceSwitch.getAttribute('aria-checked') !== 'true';
    deviceSwitch.disabled = true;
    const result = turningOn ? await enablePush() : await disablePush();
    // A refusal without a reason gives no toast; the redrawn row is then the only answer.
    if (!result.ok && result.reason) toast(result.reason);
    else if (result.ok) toast(turningOn ? 'Push notifications on' : 'Push notifications off');
    // Asks for the state again instead of assuming the request worked, because a refused attempt
    // may leave push off or blocked. It also unlocks the switch disabled above.
    showState(await pushState());
  });

  // Replaces the whole list each time, so the error box can use the same function to retry.
  const loadKinds = async () => {
    kinds.replaceChildren(loadingEl());
    let choices: PushChoices | undefined;
    try {
      choices = await api.pushChoices();
    } catch (err) {
      kinds.replaceChildren(errorBox(err, () => void loadKinds()));
      return;
    }
    // The key becomes part of the class, for example "push-kind-crew", which is how the loop below
    // finds each switch again.
    kinds.replaceChildren(...KINDS.map((k) => h(switchRow(`push-kind push-kind-${k.key}`, k.icon(), k.name, k.sub))));
    for (const kind of KINDS) {
      const btn = kinds.querySelector<HTMLButtonElement>(`.push-kind-${kind.key} .nv-switch`);
      if (!btn) continue;
      // Only an explicit false shows as off; a missing answer or a missing key counts as on.
      setSwitch(btn, choices?.[kind.key] !== false);
      btn.disabled = false;
      btn.addEventListener('click', async () => {
        const next = btn.getAttribute('aria-checked') !== 'true';
        btn.disabled = true;
        try {
          // Sends just the kind that was tapped, leaving the other two out of the request. The
          // switch moves only after the answer, so a failure needs no rollback, and the saved
          // value wins over `next` when the answer carries one.
          const saved = await api.pushChoicesSave({ [kind.key]: next });
          setSwitch(btn, saved?.[kind.key] ?? next);
        } catch (err) {
          toast(errorText(err));
        } finally {
          btn.disabled = false;
        }
      });
    }
  };
  void loadKinds();
  return section;
}
