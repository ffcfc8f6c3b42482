/**
 * Sets the inputs a page asked to fill, each found by its id or else by its data-field. The
 * values go into the inputs only: no input event is raised (the page sent none either), and
 * nothing else holds them.
 */
export function fillInputs(doc: Document, fields: Readonly<Record<string, string>>): void {
  for (const [name, value] of Object.entries(fields)) {
    if (typeof value !== 'string') continue;
    const input = fieldNamed(doc, name);
    if (input) input.value = value;
  }
}

function fieldNamed(doc: Document, name: string): HTMLInputElement | HTMLTextAreaElement | null {
  const byId = doc.getElementById(name);
  const candidates = byId
    ? [byId]
    : Array.from(doc.querySelectorAll<HTMLElement>('[data-field]')).filter((e) => e.dataset.field === name);
  for (const el of candidates) {
    if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) return el;
  }
  return null;
}
