/*
 * Checks how a list of notices becomes the month groups of the view, a page at a time. Each test
 * hands a list to notificationList with the view before it, a fixed clock and mostly a limit, then
 * reads the groups and the counts from the result. The last test fills a table from raw records
 * and expects the same views as from a plain array of those notices.
 */
import { describe, expect, it } from 'vitest';
import {
  NOTICE_PAGE_SIZE,
  notificationList,
} from '../../src/application_layer/events/main_events/views/notification_state.js';
import {
  ActivationNoticeTable,
  NoticeList,
  type Notice,
} from '../../src/application_layer/usecase/main_usecase/notification/notices.js';
import { initialNotificationView } from '../../src/view_state/notification_view.js';

const now = new Date(2026, 5, 15, 9, 0, 0);

/** `count` activation notices, a few a month going back from June 2026. */
function notices(count: number): Notice[] {
  return Array.from({ length: count }, (_, i) => {
    // Seven notices fall in each month: i from 0 to 6 in June 2026, 7 to 13 in May, 14 to 20 in
    // April. Date carries a negative month into earlier years, so 100,000 notices still get valid
    // dates.
    const approvalDate = new Date(2026, 5 - Math.floor(i / 7), 12, 9, 5, 7);
    return {
      kind: 'api',
      approvalDate,
      approvalText: approvalDate.toISOString(),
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
    // Each activation code here is `code` and a number, so this text in the view would mean that a
    // code had travelled with it.
    expect(JSON.stringify(view)).not.toContain('code');
  });

  it('keeps the month groups whole up to the page and starts the next page in the month it stopped', () => {
    const all = notices(20);
    // 20 notices split 7, 7 and 6 over three months; a limit of 10 takes the whole of June and 3
    // of May.
    const first = notificationList(initialNotificationView(), all, now, 10);
    expect(first.groups.map((g) => [g.heading, g.notices.length])).toEqual([
      ['Tháng 6/2026', 7],
      ['Tháng 5/2026', 3],
    ]);
    // The larger limit counts from the first notice again, so May grows from 3 to 7 and gets no
    // second group.
    const more = notificationList(first, all, now, 20);
    expect(more.groups.map((g) => [g.heading, g.notices.length])).toEqual([
      ['Tháng 6/2026', 7],
      ['Tháng 5/2026', 7],
      ['Tháng 4/2026', 6],
    ]);
    expect(more).toMatchObject({ shown: 20, total: 20 });
  });

  it('an empty answer shows the empty state and counts nothing', () => {
    // The inner call leaves five notices in the view; the empty list must clear them.
    const view = notificationList(notificationList(initialNotificationView(), notices(5), now), [], now);
    expect(view).toMatchObject({ emptyVisible: true, groups: [], shown: 0, total: 0 });
  });

  it('pages a table of notices read record by record exactly as the same notices held one by one', () => {
    const records: unknown[] = [
      ...Array.from({ length: 120 }, (_, i) => ({
        approvalDate: new Date(2026, 5 - Math.floor(i / 9), 3 + (i % 20), 8, 0, i % 60).toISOString(),
        cusUsername: `user${i}`,
        activeTmCode: `code${i}`,
      })),
      // no object: no notice; a date that does not read: shown as it came, grouped at the build
      7,
      { approvalDate: 'hôm qua', cusUsername: 'late', activeTmCode: 'x' },
      { cusUsername: 'nodate' },
    ];
    const table = new ActivationNoticeTable();
    for (const record of records) table.add(record);
    const certificate: Notice = { kind: 'cert', approvalDate: now, status: 'expired', validTo: '1/6/2026' };
    const list = new NoticeList(table, [certificate]);
    const held = [...list];
    // 120 dated records, two odd objects and the certificate make 123. The bare 7 is dropped
    // without taking an index, so `late` stands at 120.
    expect(held).toHaveLength(123);
    expect(held[120]).toMatchObject({ kind: 'api', approvalText: 'hôm qua', cusUsername: 'late' });
    expect(list.at(1)).toMatchObject({ cusUsername: 'user1', activeTmCode: 'code1' });
    // 50 and 100 cut the list short; 150 lies past its end and shows all 123.
    for (const limit of [50, 100, 150]) {
      expect(notificationList(initialNotificationView(), list, now, limit)).toEqual(
        notificationList(initialNotificationView(), held, now, limit),
      );
    }
    const last = notificationList(initialNotificationView(), list, now, 150);
    expect(last.groups[0]!.notices.map((n) => n.date)).toContain('hôm qua');
  });
});
