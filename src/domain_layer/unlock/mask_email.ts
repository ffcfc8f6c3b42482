/**
 * An e-mail address as the unlock flow shows it: the local part hidden at its end, the domain
 * kept. A local part of three characters or fewer is hidden whole; a longer one loses its last
 * three. The domain runs from the first at sign to a second one, if there is one.
 */
export function maskEmail(address: string): string {
  const at = address.indexOf('@');
  const local = at < 0 ? address : address.slice(0, at);
  const rest = at < 0 ? '' : address.slice(at + 1);
  const second = rest.indexOf('@');
  const domain = second < 0 ? rest : rest.slice(0, second);
  const chars = Array.from(local);
  const masked = chars.length <= 3 ? '*'.repeat(chars.length) : chars.slice(0, -3).join('') + '***';
  return at < 0 ? masked : `${masked}@${domain}`;
}
