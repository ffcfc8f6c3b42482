/**
 * Enter in a text field of these views does what the view's button does, as on the login page.
 * A focused button (an eye, a switch) keeps its own Enter.
 */
export function enterInField(action: () => void): (e: KeyboardEvent) => void {
  return (e) => {
    if (e.key !== 'Enter' || e.isComposing || e.repeat) return;
    if (!(e.target instanceof HTMLInputElement) || e.target.type === 'checkbox') return;
    e.preventDefault();
    action();
  };
}
