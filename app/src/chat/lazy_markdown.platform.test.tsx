import { act } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { draw } from '../../test/platform';
import { ChatPage } from './chat_page';

let markdownLoaded = false;
jest.mock('./markdown/markdown_view', () => {
  markdownLoaded = true;
  return jest.requireActual('./markdown/markdown_view');
});

const onWeb = Platform.OS === 'web' ? it : it.skip;

describe('the web chat screen', () => {
  onWeb('fetches the Markdown chunk once drawn, before any bubble needs it', async () => {
    await draw(<ChatPage />);
    expect(markdownLoaded).toBe(false);
    await act(() => new Promise((resolve) => setTimeout(resolve, 500)));
    expect(markdownLoaded).toBe(true);
  });
});
