/** Lets a value through only when it differs from the one let through last. */
export class OnlyChanges<T> {
  private last: { value: T } | undefined;

  constructor(private readonly same: (a: T, b: T) => boolean = Object.is) {}

  /** True when the value differs from the last one let through, which it then becomes. */
  offer(value: T): boolean {
    if (this.last && this.same(this.last.value, value)) return false;
    this.last = { value };
    return true;
  }

  /** Forgets the last value, so that the next one always gets through. */
  forget(): void {
    this.last = undefined;
  }
}

export function sameStrings(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}
