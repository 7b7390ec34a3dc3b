import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Platform, processColor, StyleSheet } from 'react-native';

import { draw, edit, platformBoundOf, shows, valueOf, web, webElement } from '../../test/platform';
import { colors } from '../ui/theme';
import { FancyButton } from './fancy_button';
import { FeedbackPage } from './feedback_page';

const EMOJI = '😀';

type Drawn = { type: unknown; props: { style?: unknown; children?: unknown } };

describe('FeedbackPage fields', () => {
  it.each<[string, string, string, string]>([
    ['letters and symbols are dropped', '', '13a8-0b0', '13800'],
    ['a twelfth digit is refused', '13800138000', '138001380001', '13800138000'],
    [
      'a digit typed in front of a full field is refused',
      '13800138000',
      '913800138000',
      '13800138000',
    ],
    ['a paste keeps the digits that fit', '1380013', 'x1380013ab12345', '13800131234'],
  ])('phone: %s', async (_, before, after, shown) => {
    await draw(<FeedbackPage />);
    await edit('feedback.mobile', before);
    await edit('feedback.mobile', after);
    expect(valueOf('feedback.mobile')).toBe(shown);
    expect(shows(`${shown.length}/11`)).toBe(true);
  });

  it('counts an emoji as one character, for the limit as for the counter', async () => {
    await draw(<FeedbackPage />);
    const full = EMOJI.repeat(120);
    await edit('feedback.content', full);
    expect(valueOf('feedback.content')).toBe(full);
    expect(shows('120/120')).toBe(true);
    // The 121st is refused wherever it is typed; the text stays as it was.
    for (const typed of ['a' + full, full + EMOJI]) {
      await edit('feedback.content', typed);
      expect(valueOf('feedback.content')).toBe(full);
    }
    expect(platformBoundOf('feedback.content')).toBeUndefined();
  });

  if (Platform.OS === 'android') {
    it('draws no EditText underline under either field', async () => {
      await draw(<FeedbackPage />);
      for (const id of ['feedback.mobile', 'feedback.content'])
        expect(screen.getByTestId(id).props.underlineColorAndroid).toBe('transparent');
    });
  }
});

describe('FancyButton', () => {
  const pressIn = async () => {
    if (!web) {
      const grant = {
        nativeEvent: { timestamp: Date.now(), touches: [], changedTouches: [], pageX: 0, pageY: 0 },
        persist() {},
        currentTarget: { measure() {} },
      };
      await act(async () => fireEvent(screen.getByRole('button'), 'responderGrant', grant));
      return;
    }
    const pill = document.querySelector('[role="button"]');
    await act(async () => {
      pill?.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0, buttons: 1 }));
      // The web's press responder starts a press after a short delay of its own.
      await new Promise((resolve) => setTimeout(resolve, 200));
    });
  };

  beforeEach(() =>
    draw(
      <FancyButton
        label="提交"
        color={colors.blue}
        splashColor={colors.splash}
        onPressed={() => {}}
      />,
    ),
  );

  if (Platform.OS === 'android') {
    it('shows a press as the ripple in the splash colour, nothing painted over it', async () => {
      // What the native view gets: a ripple background in the splash colour.
      expect(screen.getByRole('button').props.nativeBackgroundAndroid).toMatchObject({
        type: 'RippleAndroid',
        color: processColor(colors.splash),
        borderless: false,
      });
      // The ripple's native commands do not exist here: draw the pressed face the button hands
      // to its Pressable, as a press would.
      const face = screen.UNSAFE_root.find((n: Drawn) => typeof n.props.children === 'function')
        .props.children as (state: object) => ReactNode;
      await draw(<>{face({ pressed: true, hovered: false })}</>);
      const painted = screen.UNSAFE_root.findAll(
        (n: Drawn) =>
          typeof n.type === 'string' &&
          (StyleSheet.flatten(n.props.style as never) as { backgroundColor?: string } | undefined)
            ?.backgroundColor === colors.splash,
      );
      expect(painted).toEqual([]);
      expect(shows('提交')).toBe(true);
    });
  } else {
    it('shows a press as a see-through veil of the splash colour, the label above it', async () => {
      await pressIn();
      const veil = web
        ? getComputedStyle(webElement('fancy.pressed'))
        : StyleSheet.flatten(screen.getByTestId('fancy.pressed').props.style);
      expect(String(veil.backgroundColor).toUpperCase()).toMatch(/#40C4FF|RGB\(64, 196, 255\)/);
      expect(Number(veil.opacity)).toBeLessThan(1);
      expect(shows('提交')).toBe(true);
    });
  }
});
