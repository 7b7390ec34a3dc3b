import { draw, fontSizeOf } from '../../test/platform';
import { MyPage } from './my_page';

describe('MyPage', () => {
  it('draws the menu rows at the app text size, 14', async () => {
    await draw(<MyPage />);
    for (const row of ['意见反馈', '联系客服', '用户协议', '隐私政策', '关于我们', '个人设置'])
      expect([row, fontSizeOf(row)]).toEqual([row, 14]);
  });
});
