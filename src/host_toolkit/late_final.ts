/**
 * A module-level service that starts unset and may be set exactly once; a second setting
 * fails and keeps the first value.
 */
export class LateFinal<T> {
  private _value: T | undefined;
  private _isSet = false;

  constructor(readonly name: string) {}

  get isSet(): boolean {
    return this._isSet;
  }

  get value(): T {
    if (!this._isSet) throw new LateInitializationError(`Field '${this.name}' has not been initialized.`);
    return this._value as T;
  }

  set value(value: T) {
    if (this._isSet) throw new LateInitializationError(`Field '${this.name}' has already been initialized.`);
    this._value = value;
    this._isSet = true;
  }
}

export class LateInitializationError extends Error {
  override readonly name = "LateInitializationError";
}
