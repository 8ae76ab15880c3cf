/** A small typed event list whose `on` returns its own disposer. */
export class Listeners<Events extends { [K in keyof Events]: (...args: never[]) => void }> {
  readonly #map = new Map<keyof Events, Set<(...args: never[]) => void>>();

  on<E extends keyof Events>(event: E, listener: Events[E]): () => void {
    let set = this.#map.get(event);
    if (!set) this.#map.set(event, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
    // An event without listeners does nothing. The set holds a function once however often it was
    // added, and a listener that throws ends the loop, so later ones miss the event.
    for (const listener of this.#map.get(event) ?? []) {
      (listener as (...a: Parameters<Events[E]>) => void)(...args);
    }
  }
}
