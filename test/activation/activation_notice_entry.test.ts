import { describe, expect, it } from 'vitest';
import {
  initialActiveCertView,
  openActivationFromNotice,
  transitionToStep,
} from '../../src/application_layer/events/main_events/views/active_cert_state.js';

describe('the entry for a notice ("Kích hoạt ngay")', () => {
  it('shows step 1 from any step with continue enabled, and no value of the notice in the state', () => {
    const start = initialActiveCertView('1900 0000');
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
