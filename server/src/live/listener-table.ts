// A connection's listeners by their id. Most connections hold one or a handful, and an idle phone's
// connection should cost little: the one listener itself, an array while they are few, a Map once
// they are many.
const FEW = 16;

export class ListenerTable<T extends { id: number }> {
  private items: T | T[] | Map<number, T> | null = null;

  get size(): number {
    const items = this.items;
    if (items === null) return 0;
    if (Array.isArray(items)) return items.length;
    return items instanceof Map ? items.size : 1;
  }

  get(id: number): T | undefined {
    const items = this.items;
    if (items === null) return undefined;
    if (Array.isArray(items)) {
      for (const item of items) if (item.id === id) return item;
      return undefined;
    }
    if (items instanceof Map) return items.get(id);
    return items.id === id ? items : undefined;
  }

  /** Adds `item`, in place of the one with its id. */
  set(item: T): void {
    const items = this.items;
    if (items === null || (!Array.isArray(items) && !(items instanceof Map) && items.id === item.id)) {
      this.items = item;
    } else if (items instanceof Map) {
      items.set(item.id, item);
    } else if (!Array.isArray(items)) {
      this.items = [items, item];
    } else {
      const at = items.findIndex((x) => x.id === item.id);
      if (at >= 0) items[at] = item;
      else if (items.length < FEW) items.push(item);
      else this.items = new Map([...items, item].map((x) => [x.id, x]));
    }
  }

  delete(id: number): void {
    const items = this.items;
    if (items === null) return;
    if (items instanceof Map) items.delete(id);
    else if (Array.isArray(items)) {
      const at = items.findIndex((x) => x.id === id);
      if (at >= 0) items.splice(at, 1);
    } else if (items.id === id) this.items = null;
  }

  /** The listeners now, as a list of their own (the table may change while it is gone through). */
  list(): T[] {
    const items = this.items;
    if (items === null) return [];
    if (Array.isArray(items)) return [...items];
    return items instanceof Map ? [...items.values()] : [items];
  }
}
