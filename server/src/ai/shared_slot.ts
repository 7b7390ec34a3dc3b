// The slot of an answer this process is producing. The producer holds it until the answer is
// finished, and one stream of that answer at a time shares it, so a client that reconnects to
// its own running answer is not counted twice; a second stream of it takes a slot of its own.
import type { Lease } from './limits.ts';

export class SharedSlot {
  private holders = 1;
  private riding = false;

  constructor(private readonly lease: Lease) {}

  ride(): Lease | null {
    if (this.riding || this.holders === 0) return null;
    this.riding = true;
    this.holders++;
    let held = true;
    return {
      release: () => {
        if (!held) return;
        held = false;
        this.riding = false;
        this.drop();
      },
    };
  }

  drop(): void {
    if (--this.holders === 0) this.lease.release();
  }
}
