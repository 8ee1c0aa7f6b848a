import fs from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { avatarSvg, bannerSvg, coverSvg, nightSvg, storySvg, type DemoPicture } from './pictures.js';

export const CREW_FILE = fileURLToPath(new URL('./crew.json', import.meta.url));

type Item = Record<string, unknown>;
export type Crew = Record<string, Item[]>;

const PALETTES = ['yellow', 'pink', 'blue', 'green', 'amber'];

/**
 * The demo crew as written. Its dates stay relative ("+6d 18:00Z") until the import resolves them
 * on the day it runs, so the demo always has nights ahead.
 */
export async function loadCrew(file = CREW_FILE): Promise<Crew> {
  return JSON.parse(await fs.readFile(file, 'utf8')) as Crew;
}

function palette(i: number): string {
  return PALETTES[i % PALETTES.length];
}

function nameOf(path: unknown): string | null {
  const m = typeof path === 'string' ? /^\/uploads\/demo\/([a-z0-9-]+)\.jpg$/.exec(path) : null;
  return m ? m[1] : null;
}

/** Every picture the demo file names under /uploads/demo/, drawn to suit what names it. */
export function crewPictures(crew: Crew): DemoPicture[] {
  const pictures = new Map<string, DemoPicture>();
  const add = (name: string | null, svg: () => string) => {
    if (name && !pictures.has(name)) pictures.set(name, { name, svg: svg() });
  };
  (crew.events ?? []).forEach((event, i) => add(nameOf(event.cover_image), () => coverSvg(String(event.slug), palette(i))));
  (crew.artists ?? []).forEach((artist, i) => {
    add(nameOf(artist.avatar), () => avatarSvg(String(artist.name), palette(i + 1)));
    add(nameOf(artist.cover_url), () => bannerSvg(String(artist.name), palette(i + 1)));
    const shots = Array.isArray(artist.photos) ? (artist.photos as Item[]) : [];
    shots.forEach((shot, j) => {
      const name = nameOf(shot.image_url);
      add(name, () => nightSvg(name ?? String(j), palette(i + j + 2)));
    });
  });
  const photos = [...(crew.gallery ?? []), ...(crew.posts ?? [])];
  photos.forEach((photo, i) => {
    const name = nameOf(photo.image_path);
    add(name, () => nightSvg(name ?? String(i), palette(i + 2)));
  });
  (crew.stories ?? []).forEach((story, i) => {
    const name = nameOf(story.image_path);
    add(name, () => storySvg(name ?? String(i), palette(i + 1)));
  });
  return [...pictures.values()];
}
