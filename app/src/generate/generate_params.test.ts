import { getStateFromPath } from '@react-navigation/native';

import { generateParams } from './generate_params';

const all = {
  title: '合同模板',
  limit: '1000',
  keyword: '行业/受众/关键词',
  hint: '如：房产行业，房屋',
};

describe('generateParams', () => {
  it.each([
    ['all four', all, all],
    ['one empty', { ...all, limit: '' }, { ...all, limit: '' }],
    ['one given without a value', { ...all, hint: null }, { ...all, hint: '' }],
    ['a repeated one', { ...all, title: ['作文', '论文'] }, { ...all, title: '作文' }],
    ['extra ones', { ...all, x: '1' }, all],
  ])('builds the screen from %s', (_, params, expected) => {
    expect(generateParams(params)).toEqual(expected);
  });

  it.each([
    ['no parameters', undefined],
    ['hint absent', { title: 'a', limit: '1', keyword: 'k' }],
    ['title absent', { limit: '1', keyword: 'k', hint: 'h' }],
  ])('is absent with %s', (_, params) => {
    expect(generateParams(params)).toBeNull();
  });

  it('gets Chinese text and full-width punctuation unchanged from an encoded location', () => {
    const query = Object.entries(all)
      .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
      .join('&');
    const state = getStateFromPath(`/generate?${query}`, {
      screens: { home: '', generate: 'generate' },
    });
    const route = state?.routes[state.routes.length - 1];
    expect(route?.name).toBe('generate');
    expect(generateParams(route?.params)).toEqual(all);
  });
});
