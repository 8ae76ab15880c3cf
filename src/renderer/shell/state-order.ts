// Pushed states and request answers reach a page over different connections, so an answer can arrive after a
// push that was made later. Every change in the main process pushes, so an answer overtaken by a push is
// older than that push and is not drawn; otherwise a stale answer would undo what the push showed.

/** Draws a window's states in the order they were made. */
export interface StateOrder<T> {
  /** A pushed state: always the newest. */
  pushed(state: T): void;
  /** A request's answer, drawn unless a push came meanwhile; `failed` runs when the request fails. */
  answered(request: Promise<T>, failed?: () => void): void;
}

/** Orders the states `draw` is given (see StateOrder). */
export function stateOrder<T>(draw: (state: T) => void): StateOrder<T> {
  let pushes = 0;
  return {
    pushed(state) {
      pushes += 1;
      draw(state);
    },
    answered(request, failed) {
      const before = pushes;
      request.then(
        (state) => {
          if (pushes === before) draw(state);
        },
        () => failed?.(),
      );
    },
  };
}
