/**
 * Sets the inputs a page asked to fill, each found by its id. The values go into the inputs
 * only: no input event is raised (the page sent none either), and nothing else holds them.
 */
export function fillInputs(doc: Document, fields: Readonly<Record<string, string>>): void {
  for (const [id, value] of Object.entries(fields)) {
    if (typeof value !== 'string') continue;
    const input = doc.getElementById(id);
    if (input instanceof HTMLInputElement || input instanceof HTMLTextAreaElement) input.value = value;
  }
}
