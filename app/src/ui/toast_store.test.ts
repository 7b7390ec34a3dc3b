import { TOAST_LIFE_MS, ToastStore } from './toast_store';

describe('ToastStore', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('starts leaving after its life, and is gone once the view removes it', () => {
    const store = new ToastStore();
    store.show('功能开发中...');
    const [toast] = store.snapshot();
    expect(toast).toMatchObject({ text: '功能开发中...', leaving: false });
    jest.advanceTimersByTime(TOAST_LIFE_MS - 1);
    expect(store.snapshot()[0].leaving).toBe(false);
    jest.advanceTimersByTime(1);
    expect(store.snapshot()[0].leaving).toBe(true);
    store.remove(toast.id);
    expect(store.snapshot()).toEqual([]);
  });

  it('sends every shown toast away when a new one comes, and keeps the new one its full life', () => {
    const store = new ToastStore();
    store.show('a');
    jest.advanceTimersByTime(1500);
    store.show('b');
    expect(store.snapshot().map((t) => [t.text, t.leaving])).toEqual([
      ['a', true],
      ['b', false],
    ]);
    jest.advanceTimersByTime(600); // a's own timer fires; b is untouched
    expect(store.snapshot().find((t) => t.text === 'b')?.leaving).toBe(false);
    jest.advanceTimersByTime(1400);
    expect(store.snapshot().find((t) => t.text === 'b')?.leaving).toBe(true);
  });
});
