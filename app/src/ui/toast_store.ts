// The text toasts on screen, outside React so a state can show one and tests can watch them.

export type ToastItem = { readonly id: number; readonly text: string; readonly leaving: boolean };

export const TOAST_LIFE_MS = 2000;

type Listener = () => void;

export class ToastStore {
  private items: readonly ToastItem[] = [];
  private nextId = 1;
  private readonly listeners = new Set<Listener>();

  constructor(
    private readonly setTimer: (fn: () => void, ms: number) => unknown = (fn, ms) =>
      setTimeout(fn, ms),
  ) {}

  /** Shows a toast; every toast still shown starts leaving first. */
  show(text: string): void {
    const id = this.nextId++;
    this.items = [
      ...this.items.map((t) => (t.leaving ? t : { ...t, leaving: true })),
      { id, text, leaving: false },
    ];
    this.emit();
    this.setTimer(() => this.dismiss(id), TOAST_LIFE_MS);
  }

  /** Starts a toast's leaving animation; the view removes it when that ends. */
  dismiss(id: number): void {
    if (!this.items.some((t) => t.id === id && !t.leaving)) return;
    this.items = this.items.map((t) => (t.id === id ? { ...t, leaving: true } : t));
    this.emit();
  }

  remove(id: number): void {
    const next = this.items.filter((t) => t.id !== id);
    if (next.length === this.items.length) return;
    this.items = next;
    this.emit();
  }

  snapshot = (): readonly ToastItem[] => this.items;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private emit(): void {
    for (const listener of this.listeners) listener();
  }
}
