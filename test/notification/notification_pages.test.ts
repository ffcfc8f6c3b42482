import { describe, expect, it } from 'vitest';
import {
  NOTICE_PAGE_SIZE,
  notificationList,
} from '../../src/application_layer/events/main_events/views/notification_state.js';
import type { Notice } from '../../src/application_layer/usecase/main_usecase/notification/notices.js';
import { initialNotificationView } from '../../src/view_state/notification_view.js';

const now = new Date(2026, 5, 15, 9, 0, 0);

/** `count` activation notices, a few a month going back from June 2026. */
function notices(count: number): Notice[] {
  return Array.from({ length: count }, (_, i) => {
    const approvalDate = new Date(2026, 5 - Math.floor(i / 7), 12, 9, 5, 7);
    return {
      kind: 'api',
      approvalDate,
      approvalText: approvalDate.toISOString(),
      requestCertId: String(500000 + i),
      cusUsername: `user${i}`,
      activeTmCode: `code${i}`,
    };
  });
}

const shownIds = (view: ReturnType<typeof notificationList>) =>
  view.groups.flatMap((g) => g.notices.map((n) => n.id));

describe('a long list of notices', () => {
  it.each([
    ['fewer than a page', 3, NOTICE_PAGE_SIZE, 3],
    ['exactly a page', NOTICE_PAGE_SIZE, NOTICE_PAGE_SIZE, NOTICE_PAGE_SIZE],
    ['a flood, first page', 100_000, NOTICE_PAGE_SIZE, NOTICE_PAGE_SIZE],
    ['a flood, three pages', 100_000, 3 * NOTICE_PAGE_SIZE, 3 * NOTICE_PAGE_SIZE],
  ])('%s: the view holds only the notices shown, with the count of all', (_label, count, limit, shown) => {
    const all = notices(count);
    const view = notificationList(initialNotificationView(), all, now, limit);
    expect(view).toMatchObject({ emptyVisible: false, shown, total: count });
    // The first `shown` notices in their order, each with its own number for "Kích hoạt ngay".
    expect(shownIds(view)).toEqual(Array.from({ length: shown }, (_, i) => i));
    expect(JSON.stringify(view)).not.toContain('code');
  });

  it('keeps the month groups whole up to the page and starts the next page in the month it stopped', () => {
    const all = notices(20);
    const first = notificationList(initialNotificationView(), all, now, 10);
    expect(first.groups.map((g) => [g.heading, g.notices.length])).toEqual([
      ['Tháng 6/2026', 7],
      ['Tháng 5/2026', 3],
    ]);
    const more = notificationList(first, all, now, 20);
    expect(more.groups.map((g) => [g.heading, g.notices.length])).toEqual([
      ['Tháng 6/2026', 7],
      ['Tháng 5/2026', 7],
      ['Tháng 4/2026', 6],
    ]);
    expect(more).toMatchObject({ shown: 20, total: 20 });
  });

  it('an empty answer shows the empty state and counts nothing', () => {
    const view = notificationList(notificationList(initialNotificationView(), notices(5), now), [], now);
    expect(view).toMatchObject({ emptyVisible: true, groups: [], shown: 0, total: 0 });
  });
});
