import { Platform } from 'react-native';

import { installWebPage } from './web_page';

const onWeb = Platform.OS === 'web' ? it : it.skip;

describe('installWebPage', () => {
  onWeb('declares the page Chinese, so its texts take the Chinese glyph forms', () => {
    document.documentElement.lang = 'en';
    installWebPage();
    expect(document.documentElement.lang).toBe('zh-CN');
    expect(getComputedStyle(document.body).backgroundColor).toBe('rgb(0, 0, 0)');
  });
});
