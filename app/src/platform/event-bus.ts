import { Injectable } from '@angular/core';

type Handler = (payload: unknown) => void;

/** Publish a payload on a topic; every handler subscribed before runs once per publication. */
@Injectable({ providedIn: 'root' })
export class EventBus {
  private readonly topics = new Map<string, Set<Handler>>();

  subscribe<T>(topic: string, handler: (payload: T) => void): () => void {
    const handlers = this.topics.get(topic) ?? new Set<Handler>();
    handlers.add(handler as Handler);
    this.topics.set(topic, handlers);
    return () => handlers.delete(handler as Handler);
  }

  publish(topic: string, payload: unknown): void {
    for (const handler of [...(this.topics.get(topic) ?? [])]) handler(payload);
  }
}
