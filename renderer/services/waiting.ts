// Asks that wait for their reply by key: one table of waiters for every kind
// of ask. A waiter is settled once: by the reply of its kind with its key, by
// the failure of the bridge call that sent the ask, or when the engine ends.
// Several waiters of one key are answered by its one reply.

/** An engine message as the page receives it. */
export type Reply = Readonly<Record<string, unknown>>;

/** How the asks of one kind are answered. */
export interface AskKind<T> {
  /** The type of the engine's reply that answers them. */
  reply: string;
  /** The reply read as the answer, or the error the ask fails with. */
  read(reply: Reply): T | Error;
  /** The type of the replies that tell a waiter how its ask goes, without ending it. */
  progress?: string;
  /** The answer when the call that sends the ask fails; without it, the ask fails with the call's failure. */
  unsent?: () => T;
  /** The answer when the engine has ended; without it, the ask fails with the reason. */
  ended?: (reason: string) => T;
}

export type AnswerOfKind<K> = K extends AskKind<infer T> ? T : never;

interface Waiter {
  resolve(value: unknown): void;
  reject(err: Error): void;
  progress?: (reply: Reply) => void;
}

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

export function keyedReplies<K extends Record<string, AskKind<unknown>>>(kinds: K) {
  type Name = keyof K & string;
  interface Slot {
    name: Name;
    kind: AskKind<unknown>;
    /** The waiters of each key. */
    table: Map<string, Waiter[]>;
  }
  const slots = new Map<Name, Slot>();
  for (const [name, kind] of Object.entries(kinds) as [Name, AskKind<unknown>][]) slots.set(name, { name, kind, table: new Map() });
  const slotOf = (name: Name): Slot => {
    const slot = slots.get(name);
    if (!slot) throw new Error(`There are no asks of the kind "${name}".`);
    return slot;
  };

  function take(table: Map<string, Waiter[]>, key: string): Waiter[] {
    const waiters = table.get(key) ?? [];
    table.delete(key);
    return waiters;
  }

  /** Removes one waiter; false when it was settled already. */
  function drop(table: Map<string, Waiter[]>, key: string, waiter: Waiter): boolean {
    const waiters = table.get(key);
    const i = waiters ? waiters.indexOf(waiter) : -1;
    if (!waiters || i < 0) return false;
    waiters.splice(i, 1);
    if (waiters.length === 0) table.delete(key);
    return true;
  }

  /**
   * Waits for the reply to `key`, the ask being sent by `send`; `progress`
   * hears the kind's replies of progress. The entry is in the table before
   * the ask is sent, so a reply however quick finds it.
   */
  function wait<N extends Name>(name: N, key: string, send: () => Promise<unknown>, progress?: (reply: Reply) => void): Promise<AnswerOfKind<K[N]>> {
    const { kind, table } = slotOf(name);
    return new Promise<AnswerOfKind<K[N]>>((resolve, reject) => {
      const waiter: Waiter = { resolve: resolve as (value: unknown) => void, reject, ...(progress ? { progress } : {}) };
      const waiters = table.get(key) ?? [];
      waiters.push(waiter);
      table.set(key, waiters);
      const unsent = (err: unknown) => {
        if (!drop(table, key, waiter)) return;
        if (kind.unsent) waiter.resolve(kind.unsent());
        else waiter.reject(asError(err));
      };
      try {
        Promise.resolve(send()).catch(unsent);
      } catch (err) {
        unsent(err);
      }
    });
  }

  /** Settles the waiters a reply answers, or tells them its progress; a reply nobody waits for settles nothing. */
  function receive(reply: Reply): void {
    const key = typeof reply.key === 'string' ? reply.key : '';
    for (const { kind, table } of slots.values()) {
      if (reply.type === kind.progress) for (const w of table.get(key) ?? []) w.progress?.(reply);
      if (reply.type !== kind.reply) continue;
      const waiters = take(table, key);
      if (waiters.length === 0) continue;
      const answer = kind.read(reply);
      for (const w of waiters) {
        if (answer instanceof Error) w.reject(answer);
        else w.resolve(answer);
      }
    }
  }

  /** Ends every waiting ask: with its kind's answer for an ended engine, or failing with `reason`. */
  function endAll(reason: string): void {
    const err = new Error(reason);
    for (const { kind, table } of slots.values()) {
      const waiters = [...table.values()].flat();
      table.clear();
      for (const w of waiters) {
        if (kind.ended) w.resolve(kind.ended(reason));
        else w.reject(err);
      }
    }
  }

  /** How many asks of each kind wait. */
  function counts(): Record<Name, number> {
    const out = {} as Record<Name, number>;
    for (const { name, table } of slots.values()) out[name] = [...table.values()].reduce<number>((n, waiters) => n + waiters.length, 0);
    return out;
  }

  return { wait, receive, endAll, counts };
}
