/*
 * Checks static content of the main screen: the trail text each view gets from menuPlace, and the
 * cards and pictures of the guide pages. The guide tests take their cases from GUIDE_CARDS, so a
 * view added there is covered without a change here. The pictures are read from the source tree
 * and parsed as XML, which catches a missing or malformed file.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DOMParser } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import { projectRoot } from '../../src/common/project_root.js';
import { GUIDE_CARDS, type GuideViewKey } from '../../src/presentation_layer/screen/main/guide_content.js';
import { menuPlace } from '../../src/presentation_layer/screen/main/view_parts.js';
import type { MainViewKey } from '../../src/view_state/main_view.js';

/**
 * Built from the project root, so the tests do not depend on the directory they are started from.
 */
const GUIDE_FOLDER = join(projectRoot(), 'src', 'presentation_layer', 'assets', 'main', 'guide');

describe('the trail above a view', () => {
  it.each<[MainViewKey, string | null, string]>([
    ['m-content-cert-list', 'Chứng thư số >>', 'Danh sách chứng thư số'],
    ['m-content-active-cert', 'Chứng thư số >>', 'Kích hoạt chứng thư số'],
    ['m-import-certificate', 'Chứng thư số >>', 'Nạp chứng thư số'],
    ['m-content-token-info', 'Quản lý Token >>', 'Thông tin token'],
    ['m-diagnosis-token', 'Quản lý Token >>', 'Chuẩn đoán'],
    ['m-content-guide-cts', 'Hướng dẫn sử dụng >>', 'Quản lý chứng thư số'],
    ['m-content-guide-cts-type', 'Hướng dẫn sử dụng >>', 'Loại chứng thư số'],
    ['m-content-guide-sign-token', 'Hướng dẫn sử dụng >>', 'Ký số trên các sản phẩm'],
    ['m-content-notification', null, 'Thông báo'],
    ['m-info', null, 'Thông tin liên hệ'],
  ])('%s: the group and ">>" as one text, then the entry', (view, trail, name) => {
    // toMatchObject compares only the trail and the link text, so menuPlace may return further
    // fields. Entries outside a group have null as their trail.
    expect(menuPlace(view)).toMatchObject({ trail, link: { text: name } });
  });

  it('the detail view has no menu place of its own', () => {
    expect(menuPlace('m-content-cert-detail')).toBeNull();
  });
});

describe('the user-guide pages', () => {
  // Object.entries widens the keys to string; the cast brings the view keys back for the table
  // below.
  const views = Object.entries(GUIDE_CARDS) as [GuideViewKey, (typeof GUIDE_CARDS)[GuideViewKey]][];

  it.each(views)(
    '%s has three or four cards with a title, a paragraph and a picture of their own',
    (_v, cards) => {
      expect(cards.length).toBeGreaterThanOrEqual(3);
      expect(cards.length).toBeLessThanOrEqual(4);
      for (const card of cards) {
        expect(card.title.trim()).not.toBe('');
        // More than 80 characters after trimming, so padding with spaces cannot make a short text
        // pass.
        expect(card.text.trim().length).toBeGreaterThan(80);
      }
      // A set drops duplicates, so equal sizes mean that no title repeats within the view.
      expect(new Set(cards.map((c) => c.title)).size).toBe(cards.length);
    },
  );

  it('every picture is a well-formed SVG drawing in the guide folder, none used twice', () => {
    const pictures = views.flatMap(([, cards]) => cards.map((c) => c.picture));
    // Collected over all views first, so a picture shared by two different guide pages fails as
    // well.
    expect(new Set(pictures).size).toBe(pictures.length);
    for (const picture of pictures) {
      // Allows a bare file name of lower-case letters and underscores; a digit, a hyphen or a
      // folder separator fails.
      expect(picture).toMatch(/^[a-z_]+\.svg$/);
      const errors: string[] = [];
      const doc = new DOMParser({
        onError: (level, message) => {
          // Warnings are let through; the other levels are collected with the picture's name, so a
          // failed comparison shows which file is wrong.
          if (level !== 'warning') errors.push(`${picture}: ${message}`);
        },
      }).parseFromString(readFileSync(join(GUIDE_FOLDER, picture), 'utf8'), 'image/svg+xml');
      expect(errors).toEqual([]);
      expect(doc.documentElement?.localName).toBe('svg');
      // The box must start at 0 0 and have whole-number sizes: "0 0 320 200" passes, "0 0 32.5 20"
      // does not.
      expect(doc.documentElement?.getAttribute('viewBox')).toMatch(/^0 0 \d+ \d+$/);
    }
  });
});
