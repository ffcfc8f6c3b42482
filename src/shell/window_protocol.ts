/*
 * Turns untyped values from the page into typed window messages, and maps a document's address to
 * its page. `parseWindowMessage` picks the shape by `kind` and leaves the inner part of an event
 * to `parseEvent`. Results are built as new objects from checked properties, so unknown extra
 * properties do not get through.
 */
import { PAGE_NAMES, type PageName, type UiEvent, type WindowMessage } from '../view_state/protocol.js';

const MAX_NAME = 200;
/**
 * Counted in string length, 1,048,576. A file of 512 KiB, the import view's limit, takes 699,052
 * characters as Base64 and so fits.
 */
const MAX_VALUE = 1 << 20;
const MAX_FIELDS = 64;

const isPage = (v: unknown): v is PageName => (PAGE_NAMES as readonly unknown[]).includes(v);
const isText = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max;

/**
 * One bad part rejects the whole event; nothing is trimmed or skipped. `control` must not be
 * empty, while an empty `kind` passes.
 */
function parseEvent(raw: unknown): UiEvent | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const e = raw as Record<string, unknown>;
  if (!isText(e.control, MAX_NAME) || e.control === '' || !isText(e.kind, MAX_NAME)) return null;
  const event: UiEvent = { control: e.control, kind: e.kind };
  if (e.value !== undefined) {
    if (!isText(e.value, MAX_VALUE)) return null;
    event.value = e.value;
  }
  if (e.fields !== undefined) {
    if (!e.fields || typeof e.fields !== 'object' || Array.isArray(e.fields)) return null;
    const entries = Object.entries(e.fields as Record<string, unknown>);
    if (entries.length > MAX_FIELDS) return null;
    const fields: Record<string, string> = {};
    for (const [key, value] of entries) {
      if (key.length > MAX_NAME || !isText(value, MAX_VALUE)) return null;
      fields[key] = value;
    }
    event.fields = fields;
  }
  return event;
}

/** Checks what came through the binding; anything malformed is dropped (null). */
export function parseWindowMessage(raw: unknown): WindowMessage | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const m = raw as Record<string, unknown>;
  switch (m.kind) {
    case 'ready':
      if (!isPage(m.page)) return null;
      // An unusable `drawn` is left out rather than costing the message, since 'ready' is valid
      // without it.
      return Number.isSafeInteger(m.drawn)
        ? { kind: 'ready', page: m.page, drawn: m.drawn as number }
        : { kind: 'ready', page: m.page };
    case 'event': {
      if (!isPage(m.page)) return null;
      const event = parseEvent(m.event);
      return event ? { kind: 'event', page: m.page, event } : null;
    }
    case 'open-link':
      return isText(m.url, 8192) ? { kind: 'open-link', url: m.url } : null;
    default:
      return null;
  }
}

/** The page a document of the private origin belongs to, from its path. */
export function pageOfDocument(documentUrl: string, origin: string): PageName | null {
  // The added slash makes the origin match as a whole; otherwise a host that merely begins with
  // the same text would pass.
  if (!documentUrl.startsWith(origin + '/')) return null;
  // Taking the pathname ignores query and fragment, so `/main.html?x=1` still gives 'main'.
  const path = new URL(documentUrl).pathname;
  if (path === '/login.html') return 'login';
  if (path === '/main.html') return 'main';
  return null;
}
