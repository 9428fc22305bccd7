import { useEffect, useReducer } from 'react';

/** A change-notifying holder: every notify reaches every listener, changed value or not. */
export class Observable {
  private listeners = new Set<() => void>();

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  protected notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** Re-renders the calling component on every notification of the holder. */
export function useListen<T extends Observable>(holder: T, enabled = true): T {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => (enabled ? holder.addListener(rebuild) : undefined), [holder, enabled]);
  return holder;
}
