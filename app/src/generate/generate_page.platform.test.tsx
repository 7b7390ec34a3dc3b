import { screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import {
  draw,
  edit,
  fontSizeById,
  fontSizeOf,
  platformBoundOf,
  shows,
  valueOf,
} from '../../test/platform';
import { GeneratePage } from './generate_page';

const page = <GeneratePage title="作文" limit="800" hint="请输入作文题目" keyword="作文题目" />;

describe('GeneratePage', () => {
  it.each<[string, string, string, string]>([
    ['a fourth digit is refused', '123', '1234', '123'],
    ['a digit typed in front of a full field is refused', '123', '9123', '123'],
    ['a paste keeps its first digits that fit', '', 'a1b2c3d4', '123'],
    ['a digit goes in between when there is room', '13', '193', '193'],
  ])('word count: %s', async (_, before, after, shown) => {
    await draw(page);
    await edit('generate.count', before);
    await edit('generate.count', after);
    expect(valueOf('generate.count')).toBe(shown);
  });

  it('counts an emoji in the topic as one character, for the limit as for the counter', async () => {
    await draw(page);
    const full = '📝'.repeat(1000);
    await edit('generate.topic', full);
    expect(shows('1000/1000')).toBe(true);
    for (const typed of ['字' + full, full + '字']) {
      await edit('generate.topic', typed);
      expect(valueOf('generate.topic')).toBe(full);
    }
    expect(platformBoundOf('generate.topic')).toBeUndefined();
  });

  it('draws the result, "复制结果" and "AI生成" at the app text size, 14', async () => {
    await draw(page);
    expect([
      fontSizeById('generate.result.text'),
      fontSizeOf('复制结果'),
      fontSizeOf('AI生成'),
    ]).toEqual([14, 14, 14]);
  });

  if (Platform.OS === 'android') {
    it('draws no EditText underline under either field', async () => {
      await draw(page);
      for (const id of ['generate.count', 'generate.topic'])
        expect(screen.getByTestId(id).props.underlineColorAndroid).toBe('transparent');
    });
  }
});
