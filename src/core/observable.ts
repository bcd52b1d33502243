export type Listener = () => void;
export type Unsubscribe = () => void;

/** Tells its listeners that something changed, without details; used by stores that screens follow. */
export class ChangeNotifier {
  private _listeners = new Set<Listener>();

  addListener(listener: Listener): Unsubscribe {
    this._listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  protected notifyListeners(): void {
    // A listener may remove itself (or others) while being told.
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        console.error('listener failed: ', error);
      }
    }
  }

  /** Drops every listener; a disposed notifier tells nobody. */
  dispose(): void {
    this._listeners.clear();
  }
}

/** One value that listeners follow; setting an equal value tells nobody. */
export class Observable<T> extends ChangeNotifier {
  constructor(private _value: T) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }

  /** Calls the listener with the value now and after every change. */
  watch(listener: (value: T) => void): Unsubscribe {
    listener(this._value);
    return this.addListener(() => listener(this._value));
  }
}

/** A change notifier whose notification is public (for plain state holders). */
export class Notifier extends ChangeNotifier {
  notify(): void {
    this.notifyListeners();
  }
}
