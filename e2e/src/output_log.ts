/** The lines a child process printed, with bounded waits for a line still to come. */
export class OutputLog {
  readonly lines: string[] = [];
  private partial = '';
  private waiters: (() => void)[] = [];

  write(chunk: string): void {
    const parts = (this.partial + chunk).split('\n');
    this.partial = parts.pop() ?? '';
    if (parts.length === 0) return;
    this.lines.push(...parts);
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }

  /** The first line from index `from` on that matches, waiting at most `timeoutMs`. */
  async waitFor(
    pattern: RegExp,
    { from = 0, timeoutMs = 10_000 }: { from?: number; timeoutMs?: number } = {},
  ): Promise<RegExpMatchArray> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      for (let i = from; i < this.lines.length; i++) {
        const match = this.lines[i].match(pattern);
        if (match) return match;
      }
      const left = deadline - Date.now();
      if (left <= 0) {
        throw new Error(
          `no output line matched ${pattern} within ${timeoutMs} ms; last lines:\n` + this.tail(15),
        );
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  tail(count: number): string {
    return [...this.lines, this.partial].filter(Boolean).slice(-count).join('\n');
  }
}
