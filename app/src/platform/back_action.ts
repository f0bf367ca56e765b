// Screens that have steps of their own (the home wizard's pages) take the back action before the
// navigation stack does. The most recently added handler is asked first.
type BackHandlerFn = () => boolean;

const handlers: BackHandlerFn[] = [];

/** `handler` returns true when it stepped back itself. Returns the function that removes it. */
export function ajouterActionRetour(handler: BackHandlerFn): () => void {
  handlers.push(handler);
  return () => {
    const index = handlers.lastIndexOf(handler);
    if (index >= 0) handlers.splice(index, 1);
  };
}

/** True when a screen handled the back action; the stack pops only otherwise. */
export function traiterRetour(): boolean {
  for (let i = handlers.length - 1; i >= 0; i -= 1) {
    if (handlers[i]()) return true;
  }
  return false;
}
