// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';

// Imports are evaluated before ordinary statements, so these globals are set in a hoisted block to
// exist when the client modules load.
vi.hoisted(() => {
  (globalThis as Record<string, unknown>).NV_BUILD_ORIGIN = 'http://nv.test';
  (globalThis as Record<string, unknown>).NV_BUILD_CONTACT_EMAIL = 'crew@nv.test';
  (globalThis as Record<string, unknown>).NV_BUILD_TELEGRAM_ORIGIN = 'https://t.me';
});
import {
  PHOTO_MS, VIDEO_FIRST_MS, VIDEO_MAX_MS, createViewerModel, pauseClock, progress, resumeClock, startStory, stepBack, stepForward,
  tapGoesBack, videoLength, type StoryGroup,
} from '../../client/b/views/stories/viewer-model.js';
import { checkProfile, type ProfileForm } from '../../client/b/views/you/edit-profile-model.js';
import type { Story } from '../../client/b/types.js';

const story = (id: number, viewed = 0, image_path = `/uploads/s${id}.jpg`) => ({ id, viewed, image_path }) as unknown as Story;
const group = (authorId: number, ...stories: Story[]): StoryGroup => ({ authorId, name: `A${authorId}`, avatar: '', stories });

describe('the story viewer model', () => {
  it('starts at the first unseen story of the group, at its first when all are seen, and not at all on an empty group', () => {
    // The second argument picks the group and `si` is an index into its stories: with story 1
    // seen, the start is index 1, story 2. A group index past the end gives null, like an empty
    // group.
    expect(createViewerModel([group(1, story(1, 1), story(2), story(3))], 0)?.si).toBe(1);
    expect(createViewerModel([group(1, story(1, 1), story(2, 1))], 0)?.si).toBe(0);
    expect(createViewerModel([group(1)], 0)).toBeNull();
    expect(createViewerModel([group(1, story(1))], 3)).toBeNull();
  });

  it('steps through a group into the next and stops past the very last; back stops at the very first', () => {
    const m = createViewerModel([group(1, story(1), story(2)), group(2, story(3))], 0)!;
    const seen = [m.groups[m.gi].stories[m.si].id];
    // `stepForward` answers false at the very last story and leaves the model there. That is why
    // the next step back goes from group 1, story 0 to group 0, story 1.
    while (stepForward(m)) seen.push(m.groups[m.gi].stories[m.si].id);
    expect(seen).toEqual([1, 2, 3]);
    stepBack(m);
    expect([m.gi, m.si]).toEqual([0, 1]);
    stepBack(m);
    stepBack(m);
    expect([m.gi, m.si]).toEqual([0, 0]);
  });

  it('runs photos for their time and videos for their length, capped; a pause does not count', () => {
    const m = createViewerModel([group(1, story(1), story(2, 0, '/uploads/v.mp4'))], 0)!;
    startStory(m, 1000, false);
    expect(m.duration).toBe(PHOTO_MS);
    // The clock stops at half of `PHOTO_MS` and resumes 4.5 times `PHOTO_MS` later. Progress must
    // read 0.5 on both sides of the resume, or the pause would have counted.
    pauseClock(m, 1000 + PHOTO_MS / 2);
    expect(progress(m, 1000 + PHOTO_MS * 5)).toBe(0.5);
    resumeClock(m, 1000 + PHOTO_MS * 5);
    expect(progress(m, 1000 + PHOTO_MS * 5)).toBe(0.5);
    stepForward(m);
    startStory(m, 0, true);
    expect([m.duration, m.pausedAt]).toEqual([VIDEO_FIRST_MS, 0]);
    // An unknown length is refused and leaves `VIDEO_FIRST_MS` in force. A length of 90 s is cut
    // to `VIDEO_MAX_MS`, and the clock restarts at the time passed in, 5.
    expect(videoLength(m, NaN, 5)).toBe(false);
    expect(videoLength(m, 90, 5)).toBe(true);
    expect([m.duration, m.startAt]).toEqual([VIDEO_MAX_MS, 5]);
  });

  // The boundary is a third of the width: 390 / 3 = 130, so 129 goes back and 130 already goes
  // forward.
  it.each([
    [0, 390, true],
    [129, 390, true],
    [130, 390, false],
    [389, 390, false],
  ])('a tap at %i of %i goes back: %s', (x, w, back) => expect(tapGoesBack(x, w)).toBe(back));
});

describe('the edit-profile checks', () => {
  const form = (over: Partial<ProfileForm>): ProfileForm => ({ name: 'Dana', cc: '+964', number: '7701234567', handle: '', gender: '', otp: null, ...over });
  it.each([
    [{ handle: 'has space' }, 'instagram'],
    [{ handle: 'bad!', name: '' }, 'instagram'],
    [{ name: '   ' }, 'name'],
    [{ name: 'x'.repeat(61) }, 'name'],
  ])('refuses %o at the %s field', (over, field) => {
    // One field is reported at a time, and the handle comes before the name: 'bad!' with an empty
    // name is refused at instagram.
    const check = checkProfile(form(over), true);
    expect(check.ok ? null : check.field).toBe(field);
  });

  it('sends the gender only when asked and picked, the code only once one is asked for, and the handle without its "@"', () => {
    // The name limit does not count UTF-16 units: this name has a `length` of 90 but 60 code
    // points, 59 once trimmed, and passes where 61 letters are refused.
    expect(checkProfile(form({ name: ' 😀'.repeat(30), handle: '@dana.k', gender: 'female' }), true)).toMatchObject({ ok: true, body: { instagram: 'dana.k', gender: 'female' } });
    const plain = checkProfile(form({ gender: 'female' }), false);
    expect(plain.ok && 'gender' in plain.body).toBe(false);
    expect(plain.ok && 'otp' in plain.body).toBe(false);
    expect(checkProfile(form({ otp: ' 123456 ' }), false)).toMatchObject({ ok: true, body: { otp: '123456' } });
  });
});
