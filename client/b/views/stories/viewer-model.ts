// The story viewer's state and rules, without the page: where it starts, how it steps between
// stories and authors, how long each story runs, and the clock that a hold pauses.
import { flag, type Story } from '../../types.js';
import { isVideo } from '../feed/media.js';

/** One author's stories, as the strip groups them; `stories` are the very records of the list. */
export interface StoryGroup {
  authorId: number;
  name: string;
  avatar: string;
  stories: Story[];
}

export const PHOTO_MS = 6000;
export const VIDEO_FIRST_MS = 10000;
export const VIDEO_MAX_MS = 30000;
export const HOLD_MS = 220;
export const TAP_MS = 400;

/** Where the viewer stands and its clock; times are in the page's milliseconds. */
export interface ViewerModel {
  groups: StoryGroup[];
  gi: number;
  si: number;
  startAt: number;
  /** When the pause began; 0 while running. */
  pausedAt: number;
  duration: number;
}

/** The model on group `startGroup` at its first unseen story; null when the group has none. */
export function createViewerModel(groups: StoryGroup[], startGroup: number): ViewerModel | null {
  const group = groups[startGroup];
  if (!group || group.stories.length === 0) return null;
  return { groups, gi: startGroup, si: Math.max(0, group.stories.findIndex((s) => !flag(s.viewed))), startAt: 0, pausedAt: 0, duration: PHOTO_MS };
}

export const currentGroup = (m: ViewerModel): StoryGroup => m.groups[m.gi];
export const currentStory = (m: ViewerModel): Story => m.groups[m.gi].stories[m.si];

/** The next story, on to the next author after the last; false past the very last (the viewer closes). */
export function stepForward(m: ViewerModel): boolean {
  if (m.si + 1 < m.groups[m.gi].stories.length) m.si++;
  else if (m.gi + 1 < m.groups.length) {
    m.gi++;
    m.si = 0;
  } else return false;
  return true;
}

/** The story before, back to the previous author's last; the very first stays where it is. */
export function stepBack(m: ViewerModel): void {
  if (m.si > 0) m.si--;
  else if (m.gi > 0) {
    m.gi--;
    m.si = m.groups[m.gi].stories.length - 1;
  }
}

/** The story that comes next, whose photo is worth loading now. */
export function nextStory(m: ViewerModel): Story | undefined {
  const stories = m.groups[m.gi].stories;
  return m.si + 1 < stories.length ? stories[m.si + 1] : m.groups[m.gi + 1]?.stories[0];
}

/** Starts the clock on the story now on show; `held` keeps it paused (a hold still down). */
export function startStory(m: ViewerModel, now: number, held: boolean): void {
  m.duration = isVideo(currentStory(m).image_path) ? VIDEO_FIRST_MS : PHOTO_MS;
  m.startAt = now;
  m.pausedAt = held ? now : 0;
}

/** A video's own length, once known, capped; the clock starts again from it. */
export function videoLength(m: ViewerModel, seconds: number, now: number): boolean {
  if (!Number.isFinite(seconds) || seconds <= 0) return false;
  m.duration = Math.min(VIDEO_MAX_MS, seconds * 1000);
  m.startAt = now;
  if (m.pausedAt) m.pausedAt = now;
  return true;
}

export function pauseClock(m: ViewerModel, now: number): boolean {
  if (m.pausedAt) return false;
  m.pausedAt = now;
  return true;
}

/** Resumes where the pause left off: the paused time does not count. */
export function resumeClock(m: ViewerModel, now: number): boolean {
  if (!m.pausedAt) return false;
  m.startAt += now - m.pausedAt;
  m.pausedAt = 0;
  return true;
}

/** How far the story on show has run, 0 to 1. */
export function progress(m: ViewerModel, now: number): number {
  return Math.min(1, ((m.pausedAt || now) - m.startAt) / m.duration);
}

/** A short tap in the left third goes back, anywhere else forward. */
export function tapGoesBack(x: number, width: number): boolean {
  return x < width / 3;
}

/** What a screen reader hears at each story. */
export function announceText(m: ViewerModel): string {
  const group = currentGroup(m);
  return `${group.name}, story ${m.si + 1} of ${group.stories.length}`;
}
