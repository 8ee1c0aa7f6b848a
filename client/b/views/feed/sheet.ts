// The feed's action sheet and the two safety actions offered from it (report, block). The wall's
// cards and the story viewer open the same sheet with their own items.
import { api } from '../../api.js';
import { errorText, esc, h, nvIcon, openLayer, toast, type Layer } from '../../ui.js';
import type { ReportBody } from '../../types.js';

export interface SheetItem {
  /** An icon name of the kit. */
  icon: string;
  label: string;
  /** Drawn in the theme's red. */
  danger?: boolean;
  /** Runs once the sheet has closed. */
  fn: () => void;
}

/**
 * A sheet of buttons at the bottom of the page, over every viewer, opened as a layer (focus inside,
 * the page beneath inert, Escape and back close it, focus goes back to its opener); `onClose` runs
 * at every close.
 */
export function openSheet(items: SheetItem[], onClose?: () => void): Layer {
  const el = h(
    `<div class="layer-sheet feed-sheet-layer"><div class="sheet-backdrop"></div>` +
      `<div class="sheet feed-sheet" role="dialog" aria-modal="true" aria-label="Actions"><div class="feed-sheet-items"></div>` +
      `<button type="button" class="feed-sheet-btn feed-sheet-cancel">Cancel</button></div></div>`,
  );
  const list = el.querySelector('.feed-sheet-items') as HTMLElement;
  for (const item of items) {
    const btn = h<HTMLButtonElement>(
      `<button type="button" class="feed-sheet-btn${item.danger ? ' danger' : ''}">${nvIcon(item.icon, 17)}<span>${esc(item.label)}</span></button>`,
    );
    btn.addEventListener('click', () => {
      layer.close();
      item.fn();
    });
    list.append(btn);
  }
  el.querySelector('.feed-sheet-cancel')?.addEventListener('click', () => layer.close());
  el.querySelector('.sheet-backdrop')?.addEventListener('click', () => layer.close());
  const layer = openLayer(el, { onClose });
  return layer;
}

/** Reports a post, comment or story to the crew; the sheet item itself is the decision. */
export async function reportContent(type: ReportBody['type'], id: number): Promise<void> {
  try {
    await api.report(type, id, null);
    toast('Reported — we will review it.');
  } catch (err) {
    toast(errorText(err));
  }
}

/** Blocks a member; `then` runs only when the block went through (the caller reloads what it shows). */
export async function blockMember(memberId: number, then?: () => void): Promise<void> {
  try {
    await api.block(memberId);
  } catch (err) {
    toast(errorText(err));
    return;
  }
  toast('Member blocked');
  then?.();
}

/** Items for someone else's post or comment: report it (`what` names it), and block its author. */
export function reportAndBlock(type: ReportBody['type'], id: number, what: string, author: { id: number; name: string }, then?: () => void): SheetItem[] {
  return [
    { icon: 'flag', label: `Report ${what}`, danger: true, fn: () => void reportContent(type, id) },
    { icon: 'user-x', label: `Block ${author.name}`, danger: true, fn: () => void blockMember(author.id, then) },
  ];
}

/** The delete item: `remove` takes the thing away and updates the screen; a failure is only shown. */
export function deleteItem(label: string, remove: () => Promise<void>): SheetItem {
  return {
    icon: 'trash',
    label,
    danger: true,
    fn: async () => {
      try {
        await remove();
      } catch (err) {
        toast(errorText(err));
      }
    },
  };
}
