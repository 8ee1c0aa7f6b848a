import { HttpError } from '../http/errors.js';

/**
 * Picture work (decoding, scaling, re-encoding) runs a few at a time per process: each decode can
 * take hundreds of megabytes, so a flood of uploads waits its turn instead of piling up in memory.
 * This bounds one process's own resource use only; it holds no state another instance would need.
 */
const RUNNING_MAX = 2;
/** Beyond this many waiting, new work is turned away at once rather than queued. */
const WAITING_MAX = 64;

let running = 0;
const waiting: (() => void)[] = [];

export async function imageWork<T>(work: () => Promise<T>): Promise<T> {
  if (running >= RUNNING_MAX) {
    if (waiting.length >= WAITING_MAX) throw new HttpError(503, 'Busy with pictures right now. Try again in a moment.');
    // The finishing task hands its place straight to the next one, so `running` stays counted.
    await new Promise<void>((resolve) => waiting.push(resolve));
  } else {
    running++;
  }
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}

/** How much picture work is under way and waiting (for tests and diagnostics). */
export function imageWorkLoad(): { running: number; waiting: number } {
  return { running, waiting: waiting.length };
}
