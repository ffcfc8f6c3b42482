/** What a file's extension makes of it. */
export type ImportFileKind = 'der' | 'p7b' | 'pem';

export const ACCEPTED_EXTENSIONS = ['pem', 'p7b', 'cer', 'crt', 'der'] as const;

/** The text after the last "." in lower case; a name without a dot is all extension. */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot === -1 ? name : name.slice(dot + 1)).toLowerCase();
}

export function isAcceptedExtension(extension: string): boolean {
  return (ACCEPTED_EXTENSIONS as readonly string[]).includes(extension);
}

/** How the file is read: an extension that is not accepted is read like "pem". */
export function importFileKind(extension: string): ImportFileKind {
  if (extension === 'cer' || extension === 'crt' || extension === 'der') return 'der';
  if (extension === 'p7b') return 'p7b';
  return 'pem';
}

/** The size in KB with one decimal, as the information line writes it. */
export function kilobytes(size: number): string {
  return (size / 1024).toFixed(1);
}
