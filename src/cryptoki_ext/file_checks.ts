/*
 * Checks files against SHA-512 digests kept in separate digest files. checkFiles sends each entry
 * through checkOne, which tests the paths, reads the expected digest, hashes the file and compares
 * the two. A bad entry becomes a failed answer with a message, so one missing file does not stop
 * the rest.
 */
import { createHash } from 'node:crypto';
import { closeSync, openSync, readFileSync, readSync, statSync } from 'node:fs';
import type { FileCheckAnswer, FileCheckEntry } from './contract.js';

const MAX_DIGEST_FILE_BYTES = 64 * 1024;

/**
 * Hashes in pieces of 1 MiB, so memory use does not grow with the file size.
 */
function sha512OfFile(path: string): string {
  const hash = createHash('sha512');
  const fd = openSync(path, 'r');
  try {
    const chunk = Buffer.alloc(1 << 20);
    for (;;) {
      const n = readSync(fd, chunk, 0, chunk.length, null);
      if (n === 0) break;
      // Just the first n bytes are fresh; a short read leaves bytes of the previous one behind
      // them.
      hash.update(chunk.subarray(0, n));
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

/**
 * The digest in a digest file: 128 hexadecimal digits at the start of the first line,
 * optionally followed by blanks and a file name, as sha512sum writes it.
 */
export function digestInFile(text: string): string | null {
  const first = text.replace(/^\uFEFF/, '').split(/\r?\n/)[0] ?? '';
  // The optional backslash is what sha512sum puts before the digest when it escapes the file name;
  // a 129th hexadecimal digit makes the match fail.
  const m = /^\s*\\?([0-9a-fA-F]{128})(?:\s|$)/.exec(first);
  return m ? m[1]!.toLowerCase() : null;
}

function checkOne(entry: FileCheckEntry): FileCheckAnswer {
  const dll = typeof entry?.dll === 'string' ? entry.dll : '';
  const hashFile = typeof entry?.hash === 'string' ? entry.hash : '';
  const answer = (success: boolean, message: string): FileCheckAnswer => ({ success, message, dll });
  if (dll === '' || hashFile === '') return answer(false, 'Thiếu đường dẫn file hoặc file mã băm');
  try {
    if (!statSync(dll).isFile()) return answer(false, `Không tìm thấy file ${dll}`);
  } catch {
    return answer(false, `Không tìm thấy file ${dll}`);
  }
  let digestText: string;
  try {
    // Checked before reading, so a large file named by mistake is not loaded; exactly 65536 bytes
    // still passes.
    if (statSync(hashFile).size > MAX_DIGEST_FILE_BYTES)
      return answer(false, `File mã băm ${hashFile} không hợp lệ`);
    digestText = readFileSync(hashFile, 'utf8');
  } catch {
    return answer(false, `Không tìm thấy file mã băm ${hashFile}`);
  }
  const expected = digestInFile(digestText);
  if (!expected) return answer(false, `File mã băm ${hashFile} không chứa mã SHA-512 hợp lệ`);
  let actual: string;
  try {
    actual = sha512OfFile(dll);
  } catch (err) {
    return answer(false, `Không đọc được file ${dll} (${(err as NodeJS.ErrnoException).code ?? 'lỗi'})`);
  }
  // Both sides are lowercase hexadecimal, so plain equality is enough.
  return actual === expected
    ? answer(true, 'Mã băm khớp')
    : answer(false, `Mã băm của file ${dll} không khớp`);
}

/** One answer per entry: success when the file exists and matches its digest file. */
export function checkFiles(entries: unknown): FileCheckAnswer[] {
  if (!Array.isArray(entries)) throw new Error('Danh sách file cần kiểm tra không hợp lệ');
  return entries.map((e) => checkOne(e as FileCheckEntry));
}
