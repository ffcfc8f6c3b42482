/**
 * The tokens that left the listing when the library was started again, by serial number, until
 * they are listed again. Some libraries (SoftHSM2) see a token put back only at C_Initialize,
 * so while one is awaited the watch starts an idle library again at each look; a library that
 * reports insertions by itself never loses a token to a restart and is never started again for
 * this.
 */
export class AwaitedTokens {
  private listedBefore: readonly string[] = [];
  private runBefore: number | undefined;
  private readonly awaited = new Set<string>();

  /** The serials listed now, and the library's run they were listed in. */
  listed(serials: readonly string[], run: number): void {
    if (this.runBefore !== undefined && run !== this.runBefore) {
      for (const serial of this.listedBefore) if (!serials.includes(serial)) this.awaited.add(serial);
    }
    for (const serial of serials) this.awaited.delete(serial);
    this.listedBefore = [...serials];
    this.runBefore = run;
  }

  get any(): boolean {
    return this.awaited.size > 0;
  }
}
