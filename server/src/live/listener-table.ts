// A connection's listeners by their id. Most connections hold a handful, and an idle phone's
// connection should cost little: an array while they are few, a Map once they are many.
const FEW = 16;

export class ListenerTable<T extends { id: number }> {
  private few: T[] = [];
  private many: Map<number, T> | null = null;

  get size(): number {
    return this.many ? this.many.size : this.few.length;
  }

  get(id: number): T | undefined {
    if (this.many) return this.many.get(id);
    for (const item of this.few) if (item.id === id) return item;
    return undefined;
  }

  /** Adds `item`, in place of the one with its id. */
  set(item: T): void {
    if (this.many) {
      this.many.set(item.id, item);
      return;
    }
    const at = this.few.findIndex((x) => x.id === item.id);
    if (at >= 0) this.few[at] = item;
    else if (this.few.length < FEW) this.few.push(item);
    else {
      this.many = new Map(this.few.map((x) => [x.id, x]));
      this.many.set(item.id, item);
      this.few = [];
    }
  }

  delete(id: number): void {
    if (this.many) {
      this.many.delete(id);
      return;
    }
    const at = this.few.findIndex((x) => x.id === id);
    if (at >= 0) this.few.splice(at, 1);
  }

  /** The listeners now, as a list of their own (the table may change while it is gone through). */
  list(): T[] {
    return this.many ? [...this.many.values()] : [...this.few];
  }
}
