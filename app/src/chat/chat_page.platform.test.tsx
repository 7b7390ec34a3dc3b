import { act, fireEvent, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Platform, StyleSheet } from 'react-native';

import { draw, fontSizeById } from '../../test/platform';
import { ChatPage } from './chat_page';

describe('ChatPage', () => {
  it('draws the question input at the app text size, 14', async () => {
    await draw(<ChatPage />);
    expect(fontSizeById('chat.input')).toBe(14);
  });

  if (Platform.OS !== 'web') {
    it('ends the body at the keyboard top, so the input bar stays above the keyboard', async () => {
      await draw(<ChatPage />);
      const body = screen.getByTestId('keyboard.body');
      // The body fills a 390 × 700 area; a keyboard 300 high rises to 500 from the top.
      await act(async () =>
        fireEvent(body, 'layout', {
          nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 700 } },
          persist() {},
        }),
      );
      await act(async () => {
        DeviceEventEmitter.emit(Platform.OS === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow', {
          endCoordinates: { screenX: 0, screenY: 500, width: 390, height: 300 },
        });
        await Promise.resolve();
      });
      expect(StyleSheet.flatten(screen.getByTestId('keyboard.body').props.style)).toMatchObject({
        paddingBottom: 200,
      });
    });
  }

  if (Platform.OS === 'android') {
    it('draws no EditText underline under the question input', async () => {
      await draw(<ChatPage />);
      expect(screen.getByTestId('chat.input').props.underlineColorAndroid).toBe('transparent');
    });
  }
});
