/** Display forms of the ISO date texts of a certificate summary, in local time. */

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

function toDate(text: string | null | undefined): Date | undefined {
  if (typeof text !== 'string' || text.trim() === '') return undefined;
  const d = new Date(text);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

const time = (d: Date): string => `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
const dayMonthYear = (d: Date): string =>
  `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${pad(d.getFullYear(), 4)}`;

/** DD/MM/YYYY HH:MM:SS; "" for a missing or unreadable date (the import and new certificate views). */
export function formatDateTime(text: string | null | undefined): string {
  const d = toDate(text);
  return d ? `${dayMonthYear(d)} ${time(d)}` : '';
}

/** YYYY-MM-DD HH:MM:SS for the list's date columns; "N/A" for a missing or unreadable date. */
export function formatListDateTime(text: string | null | undefined): string {
  const d = toDate(text);
  return d ? `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${time(d)}` : 'N/A';
}

/** Vietnamese short date and 24-hour time, DD/MM/YYYY HH:MM:SS, for the detail view; "N/A" when missing. */
export function formatDetailDateTime(text: string | null | undefined): string {
  return formatDateTime(text) || 'N/A';
}
