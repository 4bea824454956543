import type { Unsubscribe } from '../platform/types';

/** Every app-wide event with its payload. */
export interface EventMap {
  allpagecommon: void;
}

type Listener<T> = (payload: T) => void;

/** Publish and listen by name; listeners run at once, before the publisher's next step. */
export class Events {
  private listeners = new Map<keyof EventMap, Set<Listener<never>>>();

  on<K extends keyof EventMap>(name: K, listener: Listener<EventMap[K]>): Unsubscribe {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    set.add(listener as Listener<never>);
    return () => set.delete(listener as Listener<never>);
  }

  publish<K extends keyof EventMap>(name: K, ...payload: EventMap[K] extends void ? [] : [EventMap[K]]): void {
    for (const listener of [...(this.listeners.get(name) ?? [])]) {
      (listener as Listener<unknown>)(payload[0]);
    }
  }
}
