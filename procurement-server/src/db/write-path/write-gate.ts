/**
 * One writer at a time within this process, in the order they asked: the connection's own write
 * transactions and the writer thread's batches take turns here, so neither ever sits in SQLite's
 * busy wait (which blocks its whole thread) for the other.
 */
export class WriteGate {
  private tail: Promise<void> = Promise.resolve();

  /** Resolves once it is this caller's turn, with the function that ends the turn. */
  enter(): Promise<() => void> {
    let leave!: () => void;
    const turn = new Promise<void>((resolve) => (leave = resolve));
    const entered = this.tail.then(() => leave);
    this.tail = this.tail.then(() => turn);
    return entered;
  }

  async around<T>(work: () => Promise<T>): Promise<T> {
    const leave = await this.enter();
    try {
      return await work();
    } finally {
      leave();
    }
  }
}
