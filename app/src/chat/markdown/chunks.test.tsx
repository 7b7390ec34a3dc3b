import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Chunked } from './chunks';

describe('Chunked', () => {
  it('draws every item once, in order, and draws again only the items that changed', () => {
    const drawn: number[] = [];
    const render1 = (item: { n: number }, index: number) => {
      drawn.push(index);
      return <Text key={index}>{`#${item.n}`}</Text>;
    };
    // Past one group of 32 × 32 items, so both levels of chunks are crossed.
    const items = Array.from({ length: 1100 }, (_, n) => ({ n }));
    const view = render(<Chunked items={items} from={0} render={render1} />);
    expect(drawn).toHaveLength(1100);

    drawn.length = 0;
    const grown = [...items.slice(0, -1), { n: -1 }, { n: 1100 }];
    view.rerender(<Chunked items={grown} from={0} render={render1} />);
    const shown = screen.getAllByText(/^#/).map((n) => String(n.props.children));
    expect(shown).toEqual(grown.map((item) => `#${item.n}`));
    // Only the chunk holding the changed item, and the new one's.
    expect(drawn.length).toBeLessThanOrEqual(64);
    expect(drawn).toEqual(expect.arrayContaining([1099, 1100]));
  });
});
