// Promises that wait for the connection or the write queue to reach some state: every condition
// waited on is checked again whenever either changes.
export class StateWaiters {
  private readonly checks = new Set<() => void>();

  /** Resolves once `done` holds: now, or at a later change. */
  until(done: () => boolean): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (!done()) return;
        this.checks.delete(check);
        resolve();
      };
      this.checks.add(check);
      check();
    });
  }

  changed(): void {
    for (const check of [...this.checks]) check();
  }
}
