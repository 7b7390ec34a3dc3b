import { act, fireEvent, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { draw, shows, web, webElement } from '../../test/platform';
import { markdownColors } from '../ui/theme';
import { Chat } from './chat';
import { MessageWidget } from './message_widget';

const MARKDOWN =
  '# 标题\n\n正文 **加粗**\n\n| a | b |\n| - | - |\n| 1 | 2 |\n\n```\nconst a = 1;\n```';
const WHOLE = '标题\n\n正文 加粗\n\na\tb\n1\t2\n\nconst a = 1;';

type Drawn = { type: unknown; props: Record<string, unknown> };

const bubble = () => <MessageWidget chat={new Chat({ kind: 'answer', text: MARKDOWN })} />;

if (!web) {
  describe('MessageWidget on a phone', () => {
    it('opens the whole answer, heading, table and code, as one selectable native text on a long press', async () => {
      await draw(bubble());
      // Each block is a native text of its own, and a phone selects within one only: the bubble
      // leaves selection to the view.
      const selectable = screen.UNSAFE_root.findAll(
        (n: Drawn) => n.type === 'Text' && n.props.selectable === true,
      );
      expect(selectable).toEqual([]);

      await act(async () => fireEvent(screen.getByTestId('chat.answer'), 'longPress'));
      const text = screen.getByTestId('chat.selection.text');
      expect(text.props.selectionColor).toBe(markdownColors.selection);
      if (Platform.OS === 'ios') {
        // A text view: the only native text on iOS with handles and the system menu.
        expect(text.type).toBe('TextInput');
        expect(text.props).toMatchObject({ value: WHOLE, editable: false, multiline: true });
      } else {
        expect(text.type).toBe('Text');
        expect(text.props.selectable).toBe(true);
        expect(text.props.children).toBe(WHOLE);
      }
      // The bubble stays as it was, rendered.
      expect(screen.getByText('标题')).toBeTruthy();

      await act(async () => fireEvent.press(screen.getByLabelText('完成')));
      expect(screen.queryByTestId('chat.selection')).toBeNull();
    });
  });
} else {
  describe('MessageWidget on the web', () => {
    it('leaves every text of the bubble selectable, for the browser to select across them', async () => {
      await draw(bubble());
      const answer = webElement('chat.answer');
      const texts = [...answer.querySelectorAll<HTMLElement>('[dir="auto"]')];
      expect(texts.length).toBeGreaterThan(0);
      expect(texts.map((t) => getComputedStyle(t).getPropertyValue('user-select'))).not.toContain(
        'none',
      );
      expect(shows('标题')).toBe(true);
    });
  });
}
