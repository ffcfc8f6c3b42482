/** The days before its end at which a certificate is told to be ending: its notice, its mark. */
export const EXPIRY_NOTICE_DAYS = 30;

const DAY_MS = 86_400_000;

/** Valid now, and at its end within `EXPIRY_NOTICE_DAYS`: the user should renew it. */
export function expiresSoon(validFrom: string, validTo: string, now: Date): boolean {
  const from = new Date(validFrom).getTime();
  const to = new Date(validTo).getTime();
  if (Number.isNaN(from) || Number.isNaN(to)) return false;
  const t = now.getTime();
  return from <= t && t <= to && to - t <= EXPIRY_NOTICE_DAYS * DAY_MS;
}
