// Draws a screen under the platform the Jest project runs as, and reads it the same way on all
// three. The phones are drawn by the testing library; the web by react-dom into jsdom, where
// react-native-web's real styles and inputs can be read back.
import { NavigationContext } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Platform, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { type Services, ServicesProvider } from '../src/ui/services';
import { quietServices } from './services';

export const web = Platform.OS === 'web';

// A screen's first drawing requires and, on a cold cache, transforms most of React Native (or
// react-native-web) on demand: seconds when three platforms do it at once.
jest.setTimeout(30_000);

type Navigation = { navigate: (...args: unknown[]) => void };

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

let root: Root | undefined;
let host: HTMLElement | undefined;

afterEach(async () => {
  const made = root;
  if (made) await act(async () => made.unmount());
  host?.remove();
  root = undefined;
  host = undefined;
});

/** Draws `ui` with quiet services (or the given ones) inside a screen of a navigator. */
export async function draw(
  ui: ReactElement,
  services: Services = quietServices(),
  navigation: Navigation = { navigate: () => {} },
): Promise<void> {
  const tree = (
    <SafeAreaProvider initialMetrics={METRICS}>
      <NavigationContext.Provider value={navigation as never}>
        <ServicesProvider services={services}>{ui}</ServicesProvider>
      </NavigationContext.Provider>
    </SafeAreaProvider>
  );
  if (!web) {
    render(tree);
    return;
  }
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  host = document.createElement('div');
  document.body.appendChild(host);
  const made = createRoot(host);
  root = made;
  await act(async () => made.render(tree));
}

function webByTestId(id: string): HTMLElement {
  const found = host?.querySelector<HTMLElement>(`[data-testid="${id}"]`);
  if (!found) throw new Error(`nothing with testID ${id}`);
  return found;
}

function webByText(text: string): HTMLElement {
  const all = [...(host?.querySelectorAll<HTMLElement>('*') ?? [])];
  // The innermost element whose own text is exactly this.
  const found = all.filter((e) => e.textContent === text).pop();
  if (!found) throw new Error(`no text ${text}`);
  return found;
}

/** The font size a text is drawn at. */
export function fontSizeOf(text: string): number {
  if (web) return parseFloat(getComputedStyle(webByText(text)).fontSize);
  const style = StyleSheet.flatten(screen.getByText(text).props.style) as { fontSize?: number };
  return Number(style.fontSize);
}

/** The font size of the text with this testID. */
export function fontSizeById(id: string): number {
  if (web) return parseFloat(getComputedStyle(webByTestId(id)).fontSize);
  const style = StyleSheet.flatten(screen.getByTestId(id).props.style) as { fontSize?: number };
  return Number(style.fontSize);
}

/**
 * The bound the platform's own field enforces, if any. Native fields count UTF-16 units, so an
 * emoji would use two of it: the app's fields bound themselves instead.
 */
export function platformBoundOf(id: string): number | undefined {
  if (web) {
    const bound = webByTestId(id).getAttribute('maxlength');
    return bound === null ? undefined : Number(bound);
  }
  const bound = screen.getByTestId(id).props.maxLength as number | undefined;
  return bound;
}

/** What a field shows now. */
export function valueOf(id: string): string {
  if (web) return (webByTestId(id) as HTMLInputElement).value;
  return String(screen.getByTestId(id).props.value ?? '');
}

/** The field's whole text becomes `text`, as a keystroke or a paste would leave it. */
export async function edit(id: string, text: string): Promise<void> {
  if (!web) {
    await act(async () => fireEvent.changeText(screen.getByTestId(id), text));
    return;
  }
  const field = webByTestId(id) as HTMLInputElement;
  const proto = Object.getPrototypeOf(field) as object;
  const setter = Object.getOwnPropertyDescriptor(proto, 'value')?.set;
  await act(async () => {
    setter?.call(field, text);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/** Whether a text is on screen. */
export function shows(text: string | RegExp): boolean {
  if (!web) return screen.queryAllByText(text).length > 0;
  const content = host?.textContent ?? '';
  return typeof text === 'string' ? content.includes(text) : text.test(content);
}

/** The web element with this testID, for what only the web has. */
export const webElement = webByTestId;
