import { render, screen } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';

import { quietServices } from '../../test/services';
import { ServicesProvider } from '../ui/services';
import { Chat } from './chat';
import { MessageWidget } from './message_widget';

const show = (text: string, type: 0 | 1 | 2) => {
  const chat = new Chat(null, text, null, type);
  return render(
    <ServicesProvider services={quietServices()}>
      <MessageWidget chat={chat} />
    </ServicesProvider>,
  );
};

const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

describe('MessageWidget', () => {
  it('draws a question as a blue bubble on the right, with Markdown bold', () => {
    show('我想要 **加粗** 的词', 1);
    expect(styleOf('chat.question')).toMatchObject({
      backgroundColor: '#2196F3',
      marginLeft: 46,
      marginRight: 12,
      borderBottomRightRadius: 0,
    });
    expect(StyleSheet.flatten(screen.getByText('加粗').props.style)).toMatchObject({
      fontWeight: '700',
    });
  });

  it.each([2, 0])('draws type %i in the answer style', (type) => {
    show('努力思考中...', type as 0 | 2);
    expect(styleOf('chat.answer')).toMatchObject({
      backgroundColor: '#FFFFFF',
      marginLeft: 12,
      marginRight: 46,
      borderBottomLeftRadius: 0,
    });
    expect(screen.getByText('努力思考中...')).toBeTruthy();
  });

  it('draws an empty answer as a bubble with nothing inside', () => {
    show('', 2);
    expect(screen.getByTestId('chat.answer')).toBeTruthy();
    expect(screen.queryByText(/./)).toBeNull();
  });

  it('draws an empty code block as an empty box 15 high', () => {
    show('```\n```', 2);
    expect(screen.getByLabelText('复制代码')).toBeTruthy();
    expect(
      screen.UNSAFE_root.findAll(
        (n: { props: { style?: ViewStyle } }) => StyleSheet.flatten(n.props.style)?.height === 15,
      ).length,
    ).toBeGreaterThan(0);
  });

  it('renders a heading, a table and a code block with its copy control, never the source', () => {
    show('# 标题\n\n| a | b |\n| - | - |\n| 1 | 2 |\n\n```\ncode\n```', 2);
    expect(StyleSheet.flatten(screen.getByText('标题').props.style)).toMatchObject({
      fontSize: 16 * 1.6,
    });
    expect(screen.getByText('a')).toBeTruthy();
    expect(screen.getByText('code')).toBeTruthy();
    expect(screen.getByLabelText('复制代码')).toBeTruthy();
    expect(screen.queryByText(/\| -/)).toBeNull();
  });
});
