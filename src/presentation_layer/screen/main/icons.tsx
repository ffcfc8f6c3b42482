/** Small line icons of the main screen, drawn with currentColor. */
import { LineIcon } from '../../widgets/line_icon.js';

export function EyeIcon() {
  return (
    <LineIcon class="mp-icon">
      <path d="M1.5 12S5.5 4.5 12 4.5 22.5 12 22.5 12 18.5 19.5 12 19.5 1.5 12 1.5 12z" />
      <circle cx="12" cy="12" r="3.2" />
    </LineIcon>
  );
}

export function RefreshIcon() {
  return (
    <LineIcon class="mp-icon">
      <path d="M20 11a8 8 0 10-2.3 5.7" />
      <path d="M20 4v7h-7" />
    </LineIcon>
  );
}

export function SignOutIcon() {
  return (
    <LineIcon class="mp-icon">
      <path d="M14 4H6a2 2 0 00-2 2v12a2 2 0 002 2h8" />
      <path d="M10 12h10M16.5 8l4 4-4 4" />
    </LineIcon>
  );
}

/**
 * Carries an extra modifier class, so style rules can address it apart from the other icons.
 */
export function ChevronIcon() {
  return (
    <LineIcon class="mp-icon mp-icon--chevron">
      <path d="M8 10l4 4 4-4" />
    </LineIcon>
  );
}

/**
 * Each string becomes one path element and is also its list key, so strings within a group must
 * differ. The cert entry doubles as the fallback in MenuIcon and must stay.
 */
const GROUP_PATHS: Record<string, string[]> = {
  cert: ['M5 3.5h10l4 4V20a1 1 0 01-1 1H5a1 1 0 01-1-1V4.5a1 1 0 011-1z', 'M8 12h8M8 16h5'],
  token: [
    'M9 2.5h6v5H9z',
    'M6.5 7.5h11a1.5 1.5 0 011.5 1.5v10a3 3 0 01-3 3h-8a3 3 0 01-3-3V9a1.5 1.5 0 011.5-1.5z',
  ],
  bell: ['M6 16V11a6 6 0 0112 0v5l1.5 2h-15z', 'M10 20.5a2 2 0 004 0'],
  contact: ['M12 12a4 4 0 100-8 4 4 0 000 8z', 'M4.5 20.5c1-4 4-6 7.5-6s6.5 2 7.5 6'],
  guide: [
    'M4 5.5C6.5 4 9.5 4 12 6c2.5-2 5.5-2 8-.5V19c-2.5-1.5-5.5-1.5-8 .5-2.5-2-5.5-2-8-.5z',
    'M12 6v13.5',
  ],
};

/**
 * The table is typed with string keys, so the compiler accepts a misspelt name.
 */
export function MenuIcon({ name }: { name: keyof typeof GROUP_PATHS | string }) {
  // A name without an entry, such as 'reports', draws the cert icon rather than failing on an
  // undefined list.
  const paths = GROUP_PATHS[name] ?? GROUP_PATHS.cert!;
  return (
    <LineIcon class="mp-icon mp-menu__icon">
      {paths.map((d) => (
        <path key={d} d={d} />
      ))}
    </LineIcon>
  );
}
