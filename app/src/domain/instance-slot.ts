/** The one app-wide object of a kind (`X.instance`): set once by start-up, read everywhere after. */
export class InstanceSlot<T> {
  private value: T | undefined;
  private readonly name: string;

  constructor(name: string) {
    this.name = name;
  }

  /** Throws, naming the accessor, when start-up has not set it. */
  get(): T {
    if (this.value === undefined) throw new Error(`${this.name}.instance is used before start-up set it`);
    return this.value;
  }

  set(value: T): void {
    this.value = value;
  }
}
