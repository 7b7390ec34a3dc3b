import { act, fireEvent, screen } from '@testing-library/react-native';
import { Linking, Platform } from 'react-native';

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

    const LINKED = '看 [文档](https://example.com/docs)\n\n```\ncode\n```';
    const linked = () => <MessageWidget chat={new Chat({ kind: 'answer', text: LINKED })} />;
    const selectionText = () => {
      const text = screen.getByTestId('chat.selection.text');
      return String(Platform.OS === 'ios' ? text.props.value : text.props.children);
    };

    it('lets a screen reader reach the link and the copy control, and open the selection from the text', async () => {
      await draw(linked());
      // Each is an element of its own: no view around it is one that would swallow it.
      for (const element of [
        screen.getByRole('link', { name: '文档' }),
        screen.getByRole('button', { name: '复制代码' }),
      ]) {
        const around: Drawn[] = [];
        for (let up = element.parent; up; up = up.parent) if (up.type === 'View') around.push(up);
        expect(around.filter((view) => view.props.accessible === true)).toEqual([]);
      }
      const reading = screen.getByText(/^看 /);
      const action = (reading.props.accessibilityActions as { label?: string }[]).find(
        (a) => a.label === '选择文字',
      ) as { name: string };
      await act(async () =>
        fireEvent(reading, 'accessibilityAction', { nativeEvent: { actionName: action.name } }),
      );
      expect(selectionText()).toBe('看 文档 (https://example.com/docs)\n\ncode');
    });

    it('opens the selection, not the link, on a long press that starts on the link', async () => {
      const opened = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
      await draw(linked());
      // The touch is the link's text's: its release opens the link unless the text takes the
      // long press itself, as the platform's text does.
      const link = screen.getByRole('link', { name: '文档' });
      const { onLongPress, onPress } = link.props as Record<string, (() => void) | undefined>;
      await act(async () => (onLongPress ?? onPress)?.());
      expect(screen.getByTestId('chat.selection')).toBeTruthy();
      expect(opened).not.toHaveBeenCalled();
      opened.mockRestore();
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
