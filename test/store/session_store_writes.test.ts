import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openSessionStore, sessionStoreFile } from '../../src/infastructure_layer/session_store.js';

/**
 * The store's file system calls, watched and, on demand, made to fail the way a full disk or a
 * crash would: a write that stops half-way, or a process that dies before its rename.
 */
const fault = vi.hoisted(() => ({
  mode: 'none' as 'none' | 'disk-full' | 'crash-before-rename',
  calls: [] as { op: string; path: string | undefined; to?: string }[],
}));

vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  const paths = new Map<number, string>();
  const full = (): never => {
    throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
  };
  const halfOf = (data: string | NodeJS.ArrayBufferView): Buffer => {
    const bytes =
      typeof data === 'string'
        ? Buffer.from(data)
        : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    return bytes.subarray(0, Math.floor(bytes.length / 2));
  };
  const wrapped = {
    ...real,
    openSync: (path: fs.PathLike, ...rest: unknown[]) => {
      const fd = (real.openSync as (...a: unknown[]) => number)(path, ...rest);
      paths.set(fd, String(path));
      fault.calls.push({ op: `open ${String(rest[0] ?? 'r')}`, path: String(path) });
      return fd;
    },
    writeSync: (fd: number, buffer: NodeJS.ArrayBufferView, ...rest: unknown[]) => {
      fault.calls.push({ op: 'write', path: paths.get(fd) });
      if (fault.mode === 'disk-full') {
        const half = halfOf(buffer);
        real.writeSync(fd, half);
        full();
      }
      return (real.writeSync as (...a: unknown[]) => number)(fd, buffer, ...rest);
    },
    writeFileSync: (
      path: fs.PathOrFileDescriptor,
      data: string | NodeJS.ArrayBufferView,
      ...rest: unknown[]
    ) => {
      const target = typeof path === 'number' ? paths.get(path) : String(path);
      fault.calls.push({ op: 'writeFile', path: target });
      if (fault.mode === 'disk-full') {
        real.writeFileSync(path, halfOf(data));
        full();
      }
      (real.writeFileSync as (...a: unknown[]) => void)(path, data, ...rest);
    },
    fsyncSync: (fd: number) => {
      fault.calls.push({ op: 'fsync', path: paths.get(fd) });
      real.fsyncSync(fd);
    },
    closeSync: (fd: number) => {
      fault.calls.push({ op: 'close', path: paths.get(fd) });
      paths.delete(fd);
      real.closeSync(fd);
    },
    renameSync: (from: fs.PathLike, to: fs.PathLike) => {
      fault.calls.push({ op: 'rename', path: String(from), to: String(to) });
      if (fault.mode === 'crash-before-rename') throw new Error('the process ended here');
      real.renameSync(from, to);
    },
  };
  return { ...wrapped, default: wrapped };
});

let home: string;
let warnings: string[];
const open = () => openSessionStore({ home, warn: (text) => warnings.push(text) });
const onDisk = (): unknown => JSON.parse(readFileSync(sessionStoreFile(home), 'utf8'));

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'store-writes-'));
  warnings = [];
  fault.mode = 'none';
  fault.calls = [];
});
afterEach(() => {
  fault.mode = 'none';
  rmSync(home, { recursive: true, force: true });
});

describe('a write of the store file', () => {
  it.each([
    ['the disk fills up half-way through the write', 'disk-full'],
    ['the process ends between the write and the rename', 'crash-before-rename'],
  ] as const)('leaves the previous file whole when %s', (_what, mode) => {
    const store = open();
    store.set('certTaxId', '0101234567');
    store.set('currentSlot', 1);
    fault.mode = mode;
    store.set('customerId', 'C-1'.repeat(100));
    store.remove('currentSlot');
    fault.mode = 'none';
    expect(onDisk()).toEqual({ certTaxId: '0101234567', currentSlot: '1' });
    expect(open().get('currentSlot')).toBe('1');
    expect(warnings).toHaveLength(1);
  });

  it('puts the new bytes on the disk under another name, then renames that over the store file', () => {
    const store = open();
    store.set('certTaxId', '0101234567');
    fault.calls = [];
    store.set('customerId', 'C-1');
    const file = sessionStoreFile(home);
    const calls = fault.calls;
    const renames = calls.filter((c) => c.op === 'rename' && c.to === file);
    expect(renames).toHaveLength(1);
    const temp = renames[0]!.path!;
    expect(temp).not.toBe(file);
    // The store file itself is never opened or written in place.
    expect(calls.filter((c) => c.path === file)).toEqual([]);
    // Opened new, written, synced and closed, then renamed: in that order.
    const at = (op: string) => calls.findIndex((c) => c.op === op && c.path === temp);
    const lastWrite = calls.findLastIndex((c) => c.op === 'write' && c.path === temp);
    expect(at('open wx')).toBeGreaterThanOrEqual(0);
    expect(at('write')).toBeGreaterThan(at('open wx'));
    expect(at('fsync')).toBeGreaterThan(lastWrite);
    expect(at('close')).toBeGreaterThan(at('fsync'));
    expect(calls.indexOf(renames[0]!)).toBeGreaterThan(at('close'));
    expect(onDisk()).toEqual({ certTaxId: '0101234567', customerId: 'C-1' });
  });
});
