/** A queue that runs tasks one after another, a failing task never stopping those after it. */
export class SerialQueue {
  private _tail: Promise<void> = Promise.resolve();

  /** Runs the task once every task queued before it has settled; settles as the task does. */
  run<T>(task: () => T | Promise<T>): Promise<T> {
    const run = this._tail.then(task);
    this._tail = run.then(ignore, ignore);
    return run;
  }

  /** Settles (never rejects) once every task queued so far has settled. */
  get idle(): Promise<void> {
    return this._tail;
  }
}

function ignore(): void {}
