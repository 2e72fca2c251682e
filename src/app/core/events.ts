import { Injectable } from '@angular/core';

/** The two topics of the app's publish/subscribe bus and their payloads. */
export interface EventTopics {
  'language:selection': string;
  'status:read': boolean;
}

type Handler<T> = (payload: T) => void;

@Injectable({ providedIn: 'root' })
export class Events {
  private readonly handlers = new Map<keyof EventTopics, Set<Handler<never>>>();

  /** Handlers run synchronously, in subscription order, before publish returns. */
  publish<K extends keyof EventTopics>(topic: K, payload: EventTopics[K]): void {
    const set = this.handlers.get(topic);
    if (!set) return;
    for (const handler of [...set]) (handler as Handler<EventTopics[K]>)(payload);
  }

  subscribe<K extends keyof EventTopics>(topic: K, handler: Handler<EventTopics[K]>): () => void {
    let set = this.handlers.get(topic);
    if (!set) {
      set = new Set();
      this.handlers.set(topic, set);
    }
    set.add(handler as Handler<never>);
    return () => set.delete(handler as Handler<never>);
  }
}
