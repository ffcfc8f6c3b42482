/*
 * Checks how a view's state travels as patches: cut into slices, compared, applied in order, and
 * folded together when several wait. `patchBetween` makes a patch from two states and numbers it,
 * `patchedView` applies it, and `foldUpdates` merges two updates into one. Fixed cases pin down
 * what a patch holds and when it is refused. Generated ones check that any run of patches, folded
 * or not, ends in the same view as sending the whole state.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  diffSlices,
  foldUpdates,
  patchedView,
  sliceTexts,
  type PublishedView,
  type ViewPatch,
  type ViewUpdate,
} from '../../src/view_state/protocol.js';

/** The patch from one state to the next, as the screen thread makes it. */
function patchBetween(before: unknown, after: unknown, base: number): ViewPatch | null {
  const diff = diffSlices(sliceTexts(before)!, sliceTexts(after)!);
  // A null diff means that nothing changed and is passed on as null, so no revision number is used
  // up. Otherwise the revision is one above the base, as 4 gives 5 in the table below.
  return diff && { kind: 'patch', page: 'main', base, revision: base + 1, ...diff };
}

describe('view patches', () => {
  // A slice is a top-level key of the state. A change deep inside `menu` therefore sends all of
  // `menu`, while untouched slices such as `list` are left out.
  it.each([
    {
      what: 'a changed slice, deep inside',
      before: { menu: { open: 'a' }, list: [1, 2], toast: null },
      after: { menu: { open: 'b' }, list: [1, 2], toast: null },
      changed: { menu: { open: 'b' } },
      removed: [],
    },
    {
      what: 'a new slice and a gone one',
      before: { menu: 1, busy: true },
      after: { menu: 1, toast: 'Xong' },
      changed: { toast: 'Xong' },
      removed: ['busy'],
    },
    {
      what: 'a slice that became undefined is gone, as in the whole JSON',
      before: { menu: 1, detail: { a: 1 } },
      after: { menu: 1, detail: undefined },
      changed: {},
      removed: ['detail'],
    },
    {
      what: 'the order of an array counts',
      before: { rows: [1, 2] },
      after: { rows: [2, 1] },
      changed: { rows: [2, 1] },
      removed: [],
    },
  ])('carries only what changed: $what', ({ before, after, changed, removed }) => {
    expect(patchBetween(before, after, 4)).toEqual({
      kind: 'patch',
      page: 'main',
      base: 4,
      revision: 5,
      changed,
      removed,
    });
  });

  it('is no patch at all when nothing changed, however the slices were built', () => {
    // The two states are equal in content but share no objects, so a comparison by identity would
    // wrongly find changes in both slices.
    expect(patchBetween({ a: { x: 1 }, b: [] }, { a: { x: 1 }, b: [] }, 1)).toBeNull();
  });

  it('applies only to the revision it was made from, and leaves the view it is applied to as it was', () => {
    const view: PublishedView = { page: 'main', revision: 7, state: { a: 1, b: { c: 2 } } };
    const patch: ViewPatch = {
      kind: 'patch',
      page: 'main',
      base: 7,
      revision: 8,
      changed: { a: 3 },
      removed: [],
    };
    const next = patchedView(view, patch)!;
    expect(next).toEqual({ page: 'main', revision: 8, state: { a: 3, b: { c: 2 } } });
    // the slices it did not change are the same objects: a renderer can skip them
    expect((next.state as { b: unknown }).b).toBe((view.state as { b: unknown }).b);
    expect(view.state).toEqual({ a: 1, b: { c: 2 } });
    // Each refusal differs from the accepted case in one field: first the revision, 6 where the
    // patch has base 7, then the page.
    expect(patchedView({ ...view, revision: 6 }, patch)).toBeNull();
    expect(patchedView({ ...view, page: 'login' }, patch)).toBeNull();
  });

  // Slices from a small pool of keys, so that keys come, change, stay and go.
  const slices = fc.dictionary(
    fc.constantFrom('menu', 'toast', 'rows', 'busy', 'detail', 'notices'),
    fc.jsonValue({ maxDepth: 3 }),
    { maxKeys: 6 },
  );

  it('rebuilds, patch after patch in order, exactly the state a whole publication would send', () => {
    fc.assert(
      fc.property(slices, fc.array(slices, { minLength: 1, maxLength: 12 }), (first, later) => {
        let sent: PublishedView = { page: 'main', revision: 1, state: first };
        // The window's copy goes through JSON, as do the patches below, so it shares no object
        // with `sent` and cannot be right merely because both sides hold the same one.
        let window: PublishedView = JSON.parse(JSON.stringify(sent)) as PublishedView;
        for (const state of later) {
          const patch = patchBetween(sent.state, state, sent.revision);
          // The revision rises only with a patch. An unchanged state keeps the number, so the next
          // patch still has the base that the window holds.
          sent = { page: 'main', revision: patch ? sent.revision + 1 : sent.revision, state };
          if (patch) window = patchedView(window, JSON.parse(JSON.stringify(patch)) as ViewPatch)!;
          expect(JSON.stringify(sliceTexts(window.state))).toBe(JSON.stringify(sliceTexts(state)));
          // A whole publication would reach the window as JSON, so the expected state takes the
          // same round trip, in which for example -0 becomes 0.
          expect(window.state).toEqual(JSON.parse(JSON.stringify(state)));
        }
      }),
    );
  });

  it('folds updates that wait for a busy window into one that gives the same view', () => {
    fc.assert(
      fc.property(
        slices,
        fc.array(slices, { minLength: 2, maxLength: 8 }),
        fc.boolean(),
        (first, later, whole) => {
          const start: PublishedView = { page: 'main', revision: 1, state: first };
          const updates: ViewUpdate[] = [];
          let state: unknown = first;
          let revision = 1;
          for (const next of later) {
            const patch = patchBetween(state, next, revision);
            // A state equal to the one before adds no update. `state` and `revision` stay put, so
            // the next patch follows directly on the last one queued.
            if (!patch) continue;
            updates.push(patch);
            state = next;
            revision = patch.revision;
          }
          // Nothing waits when all the states were equal, and `reduce` without a start value would
          // throw on an empty queue.
          if (updates.length === 0) return;
          // the window is still to take the whole first view, or has it and waits for the patches
          const queue: ViewUpdate[] = whole ? [start, ...updates] : updates;
          // Folds from the oldest to the newest, since an update can only take in the one that
          // follows it. A single update passes through as it is.
          const folded = queue.reduce((a, b) => foldUpdates(a, b)!);
          // A queue that began with the whole view folds into a whole view, known by its `state`.
          // One of patches alone folds into a patch, which still has to be applied to `start`.
          const shown = 'state' in folded ? folded : patchedView(start, folded as ViewPatch)!;
          // The result carries the revision of the last patch: three patches on revision 1 end at
          // 4, however they were folded.
          expect(shown).toEqual({ page: 'main', revision, state: JSON.parse(JSON.stringify(state)) });
        },
      ),
    );
  });

  it('does not fold a patch onto an update it does not follow', () => {
    const a: ViewPatch = {
      kind: 'patch',
      page: 'main',
      base: 1,
      revision: 2,
      changed: { x: 1 },
      removed: [],
    };
    // `a` ends at revision 2 but this patch starts from 3, so one update is missing between them.
    // The next one does start from 2, and only its page rules it out.
    const gap: ViewPatch = { ...a, base: 3, revision: 4 };
    const otherPage: ViewPatch = { ...a, page: 'login', base: 2, revision: 3 };
    expect(foldUpdates(a, gap)).toBeNull();
    expect(foldUpdates(a, otherPage)).toBeNull();
    // a whole view replaces whatever waits
    const whole: PublishedView = { page: 'login', revision: 9, state: {} };
    // The very same object comes back, although its page and revision do not follow on from `a`: a
    // whole view needs nothing beneath it.
    expect(foldUpdates(a, whole)).toBe(whole);
  });
});
