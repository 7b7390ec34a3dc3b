import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Linking, StyleSheet } from 'react-native';

import { quietServices } from '../../../test/services';
import { ServicesProvider } from '../../ui/services';
import { colors, markdownColors } from '../../ui/theme';
import { Chat, type ChatKind } from '../chat';
import { MessageWidget } from '../message_widget';
import { MarkdownView } from './markdown_view';

const styleOf = (element: { props: { style?: unknown } }) =>
  StyleSheet.flatten(element.props.style as never) as Record<string, unknown>;

const textOf = (n: { props: { children?: unknown } }) => [n.props.children].flat().join('');

/** WCAG contrast of two opaque #RRGGBB colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const bubble = (text: string, kind: ChatKind, services = quietServices()) =>
  render(
    <ServicesProvider services={services}>
      <MessageWidget chat={new Chat({ kind, text })} />
    </ServicesProvider>,
  );

describe('MarkdownView', () => {
  it.each<[string, ChatKind, string]>([
    ['a question', 'question', colors.blue],
    ['an answer', 'answer', colors.white],
  ])(
    'draws links in %s so they read on its fill and stand apart from its text',
    (_, kind, fill) => {
      bubble('看 [链接](https://example.com) 和正文', kind);
      const link = styleOf(screen.getByText('链接'));
      const text = styleOf(screen.getByText(/和正文/));
      expect(contrast(String(link.color), fill)).toBeGreaterThanOrEqual(3);
      expect(link.color !== text.color || link.textDecorationLine === 'underline').toBe(true);
      if (kind === 'answer') expect(link.color).toBe(markdownColors.link);
    },
  );

  it.each([70])('draws every item of a %i-item list once, in order, as it grows', (count) => {
    const items = Array.from({ length: count }, (_, i) => `${i + 1}. item ${i + 1}\n`);
    const view = render(
      <MarkdownView text={items.slice(0, 40).join('')} color={colors.answerText} />,
    );
    view.rerender(<MarkdownView text={items.join('')} color={colors.answerText} />);
    const shown = screen.getAllByText(/^item \d+$/).map((n) => textOf(n));
    expect(shown).toEqual(items.map((_, i) => `item ${i + 1}`));
    const markers = screen.getAllByText(/^\d+\.$/).map((n) => textOf(n));
    expect(markers).toEqual(items.map((_, i) => `${i + 1}.`));
  });

  it.each([
    ['in a loose list item', '- one\n\n  two\n- three'],
    ['in a quote', '> one\n>\n> two'],
    ['at the top', 'one\n\ntwo'],
  ])('leaves 12 below a paragraph %s, but not below the last one', (_, text) => {
    render(<MarkdownView text={text} color={colors.answerText} />);
    // A paragraph's own text is the block: no view is drawn around it.
    expect(styleOf(screen.getByText('one'))).toMatchObject({ marginBottom: 12 });
    expect(styleOf(screen.getByText('two')).marginBottom).not.toBe(12);
  });

  it.each([
    ['a heading', '## 标题', 8],
    ['a paragraph', '正文', 8],
    ['a list', '- 一\n- 二', 8],
    ['a quote', '> 引用', 8],
    ['a code block', '```\ncode\n```', 8],
    ['a table', '| a |\n| - |\n| 1 |', 8],
    // The line's own 4 above it, inside the gap.
    ['a rule', '***', 12],
  ])(
    'leaves the gap above %s that follows another block, and none above the first',
    (_, md, gap) => {
      const view = render(
        <ServicesProvider services={quietServices()}>
          <MarkdownView text={`前文\n\n${md}\n\n后文`} color={colors.answerText} />
        </ServicesProvider>,
      );
      const blocks = (view.toJSON() as { children: { props: { style?: unknown } }[] }).children;
      expect(blocks).toHaveLength(3);
      expect(styleOf(blocks[0]).marginTop).toBeUndefined();
      expect(styleOf(blocks[1]).marginTop).toBe(gap);
      expect(styleOf(blocks[2]).marginTop).toBe(8);
    },
  );

  it('keeps code clear of the copy control, and shows a check mark that reads on the block', async () => {
    bubble(
      '```\nconst a = "a line long enough to reach the right edge of the bubble";\n```',
      'answer',
    );
    const control = screen.getByLabelText('复制代码');
    const { right, width } = styleOf(control);
    const scroller = screen.UNSAFE_root.find(
      (n: { props: { horizontal?: boolean } }) => n.props.horizontal === true,
    );
    // The code scrolls in a viewport that ends before the control begins.
    expect(Number(styleOf(scroller).marginRight)).toBeGreaterThanOrEqual(
      Number(right) + Number(width),
    );
    await act(async () => fireEvent.press(control));
    const icon = screen.UNSAFE_root.findAll(
      (n: { props: { source?: unknown } }) => n.props.source !== undefined,
    )[0];
    expect(
      contrast(String(styleOf(icon).tintColor), markdownColors.codeFill),
    ).toBeGreaterThanOrEqual(4.5);
  });

  it('opens no link whose address the answer may still grow, and every link once it has ended', async () => {
    const opened = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const tap = (label: string) => fireEvent.press(screen.getByText(label));
    const shown = (text: string, growing: boolean) => (
      <MarkdownView text={text} edition={0} growing={growing} color={colors.answerText} />
    );
    const view = render(shown('看 [文档](https://example.com/docs) 和 https://e', true));
    tap('文档');
    tap('https://e');
    expect(opened.mock.calls).toEqual([['https://example.com/docs']]);
    view.rerender(shown('看 [文档](https://example.com/docs) 和 https://e', false));
    tap('https://e');
    expect(opened.mock.calls.slice(1)).toEqual([['https://e']]);
    opened.mockRestore();
  });
});
