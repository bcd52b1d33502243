import { SerialQueue } from '../core/serial';
import { writeFileAtomic } from '../files/atomic_write';

export { REPLACE_PREFIX } from '../files/atomic_write';

/** Writes one file in call order: an older content never lands after a newer one. */
export class SerialWriter {
  private readonly _queue = new SerialQueue();

  constructor(private readonly file: () => string) {}

  write(text: string): Promise<void> {
    return this._queue.run(() => writeFileAtomic(this.file(), text));
  }
}
