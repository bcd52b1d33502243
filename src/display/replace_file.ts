import { writeFileAtomic } from '../files/atomic_write';

export { REPLACE_PREFIX } from '../files/atomic_write';

/** Writes one file in call order: an older content never lands after a newer one. */
export class SerialWriter {
  private _tail: Promise<void> = Promise.resolve();

  constructor(private readonly file: () => string) {}

  write(text: string): Promise<void> {
    const run = this._tail.then(() => writeFileAtomic(this.file(), text));
    this._tail = run.catch(() => undefined);
    return run;
  }
}
