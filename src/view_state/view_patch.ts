import type { PageName, PublishedView } from './protocol.js';

/**
 * A page's view state goes to the window whole once, then as patches: each patch names the
 * revision it applies to and carries the top-level keys whose value changed (as they now are)
 * and the keys that are gone. Top-level keys are the views' slices, so a view switch or a toast
 * sends a few small values instead of every table the page holds.
 */

/** What changed between the view of revision `base` and the view of `revision`. */
export interface ViewPatch {
  kind: 'patch';
  page: PageName;
  base: number;
  revision: number;
  /** Each changed or new top-level key with its new value. */
  changed: Record<string, unknown>;
  /** Top-level keys the state no longer has. */
  removed: string[];
}

export type ViewUpdate = PublishedView | ViewPatch;

export function isViewPatch(update: ViewUpdate): update is ViewPatch {
  return (update as Partial<ViewPatch>).kind === 'patch';
}

type Slices = Record<string, unknown>;

function isSlices(value: unknown): value is Slices {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The state's top-level keys written as JSON, each on its own: two of these side by side say
 * which slices changed. Null when the state is no plain object (only a whole view carries it).
 */
export function sliceTexts(state: unknown): Map<string, string> | null {
  if (!isSlices(state)) return null;
  const texts = new Map<string, string>();
  for (const [key, value] of Object.entries(state)) {
    const text = JSON.stringify(value);
    // As JSON.stringify leaves them out of the whole: an undefined or a function is no key.
    if (text !== undefined) texts.set(key, text);
  }
  return texts;
}

/** The changed and removed keys from one set of slice texts to the next; null when none changed. */
export function diffSlices(
  before: ReadonlyMap<string, string>,
  after: ReadonlyMap<string, string>,
): { changed: Record<string, unknown>; removed: string[] } | null {
  const changed: Record<string, unknown> = {};
  let any = false;
  for (const [key, text] of after) {
    if (before.get(key) === text) continue;
    changed[key] = JSON.parse(text) as unknown;
    any = true;
  }
  const removed = [...before.keys()].filter((key) => !after.has(key));
  return any || removed.length > 0 ? { changed, removed } : null;
}

/** The state of `patch.revision`, from the state of `patch.base`; unchanged slices are shared. */
export function applyPatch(state: unknown, patch: ViewPatch): Slices {
  const next: Slices = { ...(isSlices(state) ? state : {}) };
  for (const key of patch.removed) delete next[key];
  for (const [key, value] of Object.entries(patch.changed)) next[key] = value;
  return next;
}

/** The whole view after `patch`, or null when the patch is not for this view's revision. */
export function patchedView(view: PublishedView, patch: ViewPatch): PublishedView | null {
  if (view.page !== patch.page || view.revision !== patch.base) return null;
  return { page: view.page, revision: patch.revision, state: applyPatch(view.state, patch) };
}

/**
 * One update that does what `first` then `second` do, for a window that has not yet taken
 * `first`; null when `second` does not follow `first` (the window must then be given the
 * whole view again).
 */
export function foldUpdates(first: ViewUpdate, second: ViewUpdate): ViewUpdate | null {
  if (!isViewPatch(second)) return second;
  if (first.page !== second.page || first.revision !== second.base) return null;
  if (!isViewPatch(first)) return patchedView(first, second);
  const changed: Record<string, unknown> = { ...first.changed };
  const removed = new Set(first.removed);
  for (const key of second.removed) {
    delete changed[key];
    removed.add(key);
  }
  for (const [key, value] of Object.entries(second.changed)) {
    changed[key] = value;
    removed.delete(key);
  }
  return { ...second, base: first.base, changed, removed: [...removed] };
}
