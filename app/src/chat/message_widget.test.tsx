import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { quietServices } from '../../test/services';
import { type Services, ServicesProvider } from '../ui/services';
import { colors } from '../ui/theme';
import { Chat, type ChatKind } from './chat';
import { MessageWidget } from './message_widget';

const show = (text: string, kind: ChatKind, services: Services = quietServices()) =>
  render(
    <ServicesProvider services={services}>
      <MessageWidget chat={new Chat({ kind, text })} />
    </ServicesProvider>,
  );

const styleOf = (element: { props: { style?: unknown } }) =>
  StyleSheet.flatten(element.props.style as never) as Record<string, unknown>;

describe('MessageWidget', () => {
  it.each<[string, ChatKind, string, string]>([
    ['a question', 'question', 'chat.question', colors.white],
    ['an answer', 'answer', 'chat.answer', colors.answerText],
    ['a preset drawn as a message', 'preset', 'chat.answer', colors.answerText],
  ])('draws %s as its own bubble, its text in the colour that reads on it', (_, kind, id, ink) => {
    show('我想要 **加粗** 的词', kind);
    expect(screen.getByTestId(id)).toBeTruthy();
    expect(styleOf(screen.getByText(/我想要/))).toMatchObject({ color: ink });
    // Markdown, not its source: the bold words are a span of their own.
    expect(styleOf(screen.getByText('加粗'))).toMatchObject({ fontWeight: '700' });
    expect(screen.queryByText(/\*\*/)).toBeNull();
  });

  it('draws a replaced answer anew, even one that ends as the old one did', () => {
    const end = '，后面的六十四个字以上都一样：'.repeat(6);
    const first = new Chat({ kind: 'answer', text: `第一个答案${end}` });
    const view = render(
      <ServicesProvider services={quietServices()}>
        <MessageWidget chat={first} />
      </ServicesProvider>,
    );
    view.rerender(
      <ServicesProvider services={quietServices()}>
        <MessageWidget chat={first.withText(`另一个答案${end}`)} />
      </ServicesProvider>,
    );
    expect(screen.getByText(/^另一个答案/)).toBeTruthy();
    expect(screen.queryByText(/^第一个答案/)).toBeNull();
  });

  it('draws a grown answer again only where it changed', () => {
    const first = new Chat({ kind: 'answer', text: '' }).grownTo('第一段\n\n第二');
    const inside = (chat: Chat) => (
      <ServicesProvider services={quietServices()}>
        <MessageWidget chat={chat} />
      </ServicesProvider>
    );
    const view = render(inside(first));
    const drawn = screen.getByText('第一段').props;
    view.rerender(inside(first.grownTo('第一段\n\n第二段')));
    expect(screen.getByText('第二段')).toBeTruthy();
    // The same props: the finished block was not drawn again.
    expect(screen.getByText('第一段').props).toBe(drawn);
  });

  it('draws an empty answer as a bubble with nothing inside', () => {
    show('', 'answer');
    expect(screen.getByTestId('chat.answer')).toBeTruthy();
    expect(screen.queryByText(/./)).toBeNull();
  });

  it('renders a heading larger than the text, a table, and never the source', () => {
    show('# 标题\n\n正文\n\n| a | b |\n| - | - |\n| 1 | 2 |', 'answer');
    expect(Number(styleOf(screen.getByText('标题')).fontSize)).toBeGreaterThan(
      Number(styleOf(screen.getByText('正文')).fontSize),
    );
    expect(screen.getByText('a')).toBeTruthy();
    expect(screen.queryByText(/\| -/)).toBeNull();
  });

  it('copies a code block without its last line break, and shows that it did', async () => {
    const copied: string[] = [];
    show(
      '```\nconst a = 1;\n```',
      'answer',
      quietServices({ copy: async (text) => void copied.push(text) }),
    );
    const control = screen.getByLabelText('复制代码');
    const icon = () =>
      screen.UNSAFE_root.findAll(
        (n: { props: { source?: unknown } }) => n.props.source !== undefined,
      )[0];
    const before = icon().props.source;
    await act(async () => fireEvent.press(control));
    expect(copied).toEqual(['const a = 1;']);
    expect(icon().props.source).not.toEqual(before);
  });

  it('draws an empty code block as an empty box with its copy control', () => {
    show('```\n```', 'answer');
    expect(screen.getByLabelText('复制代码')).toBeTruthy();
    expect(screen.queryByText(/./)).toBeNull();
  });
});
