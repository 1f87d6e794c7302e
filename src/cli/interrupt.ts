/**
 * Ctrl-C for commands that work through several files: the first one asks to
 * stop after the files under way, the second to cancel them at once.
 */
export class Interrupts {
  private count = 0;
  private readonly onSigint = () => {
    this.count += 1;
    if (this.count === 1) this.stop();
    else if (this.count === 2) this.cancel();
    // a third one: the cancelling itself hangs, so leave at once
    else process.exit(130);
  };

  constructor(
    private readonly stop: () => void,
    private readonly cancel: () => void,
  ) {
    process.on('SIGINT', this.onSigint);
  }

  /** Whether the work was cancelled by a second Ctrl-C. */
  get cancelled(): boolean {
    return this.count > 1;
  }

  dispose(): void {
    process.off('SIGINT', this.onSigint);
  }
}
