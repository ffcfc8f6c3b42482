/** The objects whose CKA_IDs are remembered: see ObjectIdMemory. */
export type RememberedObjects = 'certificates' | 'private keys';

/**
 * The CKA_ID of each certificate and private key as the token last answered them, per slot,
 * so that the list's key look-up (the keys without a certificate) need not read every object
 * again: each attribute is a round trip to the token, and a private one is decrypted by some
 * libraries at each read. What is remembered holds only while the slot shows exactly the same
 * handles in the same run of the library: an object added or removed, or the library started
 * again, makes the look-up read them afresh. A list read forgets the keys of its slot, so that
 * "Làm mới" reads everything the list shows from the token; a redraw of the same list uses what
 * that read found.
 */
export class ObjectIdMemory {
  private readonly seen = new Map<string, { run: number; handles: string; ids: string[] }>();

  remember(
    objects: RememberedObjects,
    slotId: unknown,
    run: number,
    handles: readonly Buffer[],
    ids: readonly string[],
  ): void {
    this.seen.set(`${objects} ${String(slotId)}`, { run, handles: handleKey(handles), ids: [...ids] });
  }

  /** The remembered ids of exactly these handles, in their order, or null. */
  recall(
    objects: RememberedObjects,
    slotId: unknown,
    run: number,
    handles: readonly Buffer[],
  ): string[] | null {
    const seen = this.seen.get(`${objects} ${String(slotId)}`);
    if (!seen || seen.run !== run || seen.handles !== handleKey(handles)) return null;
    return seen.ids;
  }

  forgetSlot(objects: RememberedObjects, slotId: unknown): void {
    this.seen.delete(`${objects} ${String(slotId)}`);
  }

  forget(): void {
    this.seen.clear();
  }
}

function handleKey(handles: readonly Buffer[]): string {
  return handles.map((h) => h.toString('hex')).join(',');
}
