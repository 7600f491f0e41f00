export type EventCallback = (arg?: unknown) => void;

/** The app-wide registry of callbacks by event name; `new EventBus()` always yields the one instance. */
export class EventBus {
  private static shared: EventBus | undefined;
  private readonly callbacks = new Map<string, EventCallback[]>();

  constructor() {
    // A constructor may hand back another object: every construction yields the first instance.
    if (EventBus.shared) return EventBus.shared;
    EventBus.shared = this;
  }

  static getInstance(): EventBus {
    return new EventBus();
  }

  /** Appends `callback` to the list for `eventName`; an absent callback changes nothing. */
  on(eventName: string, callback: EventCallback | null | undefined): void {
    if (!callback) return;
    let list = this.callbacks.get(eventName);
    if (!list) {
      list = [];
      this.callbacks.set(eventName, list);
    }
    list.push(callback);
  }

  /** The callbacks registered under `eventName`, in registration order. */
  callbacksFor(eventName: string): readonly EventCallback[] {
    return this.callbacks.get(eventName) ?? [];
  }
}
