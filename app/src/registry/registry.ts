/** Something that tells listeners it changed; the shared models all are. */
export interface Listenable {
  subscribe(listener: () => void): () => void;
  dispose?(): void;
}

/** Names one registry entry. The type parameter is what the entry's factory makes. */
export class RegistryKey<T> {
  // Only carries the entry's type.
  readonly __type?: T;
  constructor(
    readonly name: string,
    readonly observable: boolean,
  ) {}
}

interface Entry<T> {
  key: RegistryKey<T>;
  factory: () => T;
  created: boolean;
  value?: T;
  version: number;
  subscribers: Set<() => void>;
  unhook?: () => void;
}

/**
 * The shared models of the app, looked up by key. Each is made by its factory on its
 * first lookup and then kept for the registry's life; observable ones are disposed with it.
 */
export class ModelRegistry {
  private readonly entries = new Map<RegistryKey<unknown>, Entry<unknown>>();
  private disposed = false;

  register<T>(key: RegistryKey<T>, factory: () => T): this {
    if (this.entries.has(key)) throw new Error(`${key.name} is registered twice`);
    this.entries.set(key, { key, factory, created: false, version: 0, subscribers: new Set() } as Entry<unknown>);
    return this;
  }

  has(key: RegistryKey<unknown>): boolean {
    return this.entries.has(key);
  }

  /** Whether the entry's factory has run yet. */
  isCreated(key: RegistryKey<unknown>): boolean {
    return this.entries.get(key)?.created ?? false;
  }

  read<T>(key: RegistryKey<T>): T {
    return this.materialise(this.entry(key));
  }

  /**
   * Calls `onChange` whenever the entry notifies; returns the unsubscribe. The entry is
   * created if it was not yet.
   */
  subscribe<T>(key: RegistryKey<T>, onChange: () => void): () => void {
    const entry = this.entry(key);
    this.materialise(entry);
    entry.subscribers.add(onChange);
    return () => {
      entry.subscribers.delete(onChange);
    };
  }

  /** A number that changes whenever the entry notifies: the snapshot of watched lookups. */
  version(key: RegistryKey<unknown>): number {
    return this.entry(key).version;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const entry of this.entries.values()) {
      entry.unhook?.();
      entry.subscribers.clear();
      if (entry.created && entry.key.observable) (entry.value as Listenable | null | undefined)?.dispose?.();
    }
  }

  private entry<T>(key: RegistryKey<T>): Entry<T> {
    const entry = this.entries.get(key) as Entry<T> | undefined;
    if (!entry) throw new Error(`${key.name} is not in the registry`);
    return entry;
  }

  private materialise<T>(entry: Entry<T>): T {
    if (this.disposed) throw new Error('the registry has been disposed');
    if (!entry.created) {
      entry.value = entry.factory();
      entry.created = true;
      const value = entry.value as Partial<Listenable> | null | undefined;
      if (entry.key.observable && value && typeof value.subscribe === 'function') {
        entry.unhook = value.subscribe(() => {
          entry.version++;
          for (const s of [...entry.subscribers]) s();
        });
      }
    }
    return entry.value as T;
  }
}
