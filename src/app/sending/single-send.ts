/**
 * Lets one send run at a time: a tap that comes while a send is under way
 * (a double tap, an impatient second tap on a slow line) does nothing, so a
 * request goes out once and its answer shows once.
 */
export class SingleSend {
  private running = false;

  async run(send: () => Promise<void>): Promise<void> {
    if (this.running) {
      return;
    }
    this.running = true;
    try {
      await send();
    } finally {
      this.running = false;
    }
  }
}
