/*
 * Runs the state change behind a notice's activation button on plain state objects, with no page,
 * token or service. A state left at step 4 goes through openActivationFromNotice, and the result
 * must show the wizard at step 1. That result then goes through the same function again and must
 * come out equal.
 */
import { describe, expect, it } from 'vitest';
import { initialMainState } from '../../src/application_layer/events/main_events/main_state.js';
import {
  openActivationFromNotice,
  transitionToStep,
  withActiveCert,
} from '../../src/application_layer/events/main_events/views/active_cert_state.js';
import { loadSettings } from '../../src/common/settings.js';

describe('the entry for a notice ("Kích hoạt ngay")', () => {
  it('shows step 1 from any step with continue enabled, and no value of the notice in the state', () => {
    const start = initialMainState(loadSettings());
    // Starting on the notification view at step 4 means the checks for the wizard's view and step
    // 1 can't pass on an untouched state.
    const onStep4 = withActiveCert(
      { ...start, currentView: 'm-content-notification' },
      transitionToStep(
        { ...start.activeCert, pinDialog: { ...start.activeCert.pinDialog, open: true } },
        4,
        false,
      ),
    );
    const opened = openActivationFromNotice(onStep4);
    expect(opened.currentView).toBe('m-content-active-cert');
    expect(opened.menu.active).toEqual({ entry: 'm-content-active-cert', mark: 'sub' });
    expect(opened.activeCert).toMatchObject({
      step: 1,
      title: 'Kích hoạt chứng thư',
      backVisible: false,
      nextVisible: true,
      nextLabel: 'Tiếp tục',
      nextEnabled: true,
      pinDialog: { open: false },
    });
    // toMatchObject ignores extra properties, so the absence of a fill needs its own check.
    expect(opened.activeCert).not.toHaveProperty('fill');
    // A second notice on the shown wizard gives the same state.
    expect(openActivationFromNotice(opened)).toEqual(opened);
  });
});
