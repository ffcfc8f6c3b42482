/*
 * Checks the wizard's state functions on plain objects, without a page, token or network: a notice
 * brings step 4 back to step 1, and entering step 4 clears the confirmation tick.
 */
import { describe, expect, it } from 'vitest';
import {
  initialActiveCertView,
  openActivationFromNotice,
  transitionToStep,
} from '../../src/application_layer/events/main_events/views/active_cert_state.js';

describe('the entry for a notice ("Kích hoạt ngay")', () => {
  it('shows step 1 from any step with continue enabled, and no value of the notice in the state', () => {
    const start = initialActiveCertView('1900 0000');
    // Step 4 with the PIN dialog open differs from the expected result in both step and dialog, so
    // leaving either one unchanged would fail the match below.
    const onStep4 = transitionToStep({ ...start, pinDialog: { ...start.pinDialog, open: true } }, 4, false);
    const opened = openActivationFromNotice(onStep4);
    expect(opened).toMatchObject({
      step: 1,
      title: 'Kích hoạt chứng thư',
      backVisible: false,
      nextVisible: true,
      nextLabel: 'Tiếp tục',
      nextEnabled: true,
      pinDialog: { open: false },
    });
    expect(opened).not.toHaveProperty('fill');
    // A second notice on the shown wizard gives the same state.
    expect(openActivationFromNotice(opened)).toEqual(opened);
  });
});

describe('the confirmation box of step 4', () => {
  it('starts unticked each time the wizard reaches step 4, also after a tick on an earlier order', () => {
    const ticked = { ...transitionToStep(initialActiveCertView('1900 0000'), 4, false), confirmed: true };
    // the installation, the end, and the next order's way back to step 4
    const done = transitionToStep(transitionToStep(ticked, 5, false), 6, false);
    expect(transitionToStep(transitionToStep(done, 3, false), 4, false).confirmed).toBe(false);
    // Going from step 4 to step 4 also counts as reaching it: confirmed is true before and false
    // after.
    expect(transitionToStep(ticked, 4, false).confirmed).toBe(false);
  });
});
