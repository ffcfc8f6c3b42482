const two = (n: number): string => String(n).padStart(2, '0');

/** DD/MM/YYYY HH:mm:ss in local time; '' for a text that is no date. */
export function formatActivationDate(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  return (
    `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}
