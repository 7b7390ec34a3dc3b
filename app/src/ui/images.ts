// Pictures by their asset path ("assets/img/<name>.png"), as records name them.
import type { ImageSourcePropType } from 'react-native';

const IMAGES: Record<string, ImageSourcePropType> = {
  'assets/img/ai10.png': require('../../assets/img/ai10.png'),
  'assets/img/ai11.png': require('../../assets/img/ai11.png'),
  'assets/img/ai12.png': require('../../assets/img/ai12.png'),
  'assets/img/ai13.png': require('../../assets/img/ai13.png'),
  'assets/img/ai14.png': require('../../assets/img/ai14.png'),
  'assets/img/ai15.png': require('../../assets/img/ai15.png'),
  'assets/img/ai7.png': require('../../assets/img/ai7.png'),
  'assets/img/aoyi.png': require('../../assets/img/aoyi.png'),
  'assets/img/arrow_right.png': require('../../assets/img/arrow_right.png'),
  'assets/img/caipu.png': require('../../assets/img/caipu.png'),
  'assets/img/check.png': require('../../assets/img/check.png'),
  'assets/img/copy.png': require('../../assets/img/copy.png'),
  'assets/img/dspjb.png': require('../../assets/img/dspjb.png'),
  'assets/img/fanyi.png': require('../../assets/img/fanyi.png'),
  'assets/img/forward.png': require('../../assets/img/forward.png'),
  'assets/img/fyg.png': require('../../assets/img/fyg.png'),
  'assets/img/gxqm.png': require('../../assets/img/gxqm.png'),
  'assets/img/head.png': require('../../assets/img/head.png'),
  'assets/img/htmb.png': require('../../assets/img/htmb.png'),
  'assets/img/jrzf.png': require('../../assets/img/jrzf.png'),
  'assets/img/lunwen.png': require('../../assets/img/lunwen.png'),
  'assets/img/lxgl.png': require('../../assets/img/lxgl.png'),
  'assets/img/pojie.png': require('../../assets/img/pojie.png'),
  'assets/img/pyqwa.png': require('../../assets/img/pyqwa.png'),
  'assets/img/tab_chat.png': require('../../assets/img/tab_chat.png'),
  'assets/img/tab_chat_outline.png': require('../../assets/img/tab_chat_outline.png'),
  'assets/img/tab_create.png': require('../../assets/img/tab_create.png'),
  'assets/img/tab_create_outline.png': require('../../assets/img/tab_create_outline.png'),
  'assets/img/tab_person.png': require('../../assets/img/tab_person.png'),
  'assets/img/tab_person_outline.png': require('../../assets/img/tab_person_outline.png'),
  'assets/img/xkct.png': require('../../assets/img/xkct.png'),
  'assets/img/xmtxz.png': require('../../assets/img/xmtxz.png'),
  'assets/img/xuexi.png': require('../../assets/img/xuexi.png'),
  'assets/img/zb.png': require('../../assets/img/zb.png'),
  'assets/img/zw.png': require('../../assets/img/zw.png'),
};

export function image(path: string): ImageSourcePropType {
  const found = IMAGES[path];
  if (found === undefined) throw new Error(`no picture at ${path}`);
  return found;
}
