// The feedback form's state and its save, without rendering.
import type { CloudClient } from '../cloud/cloud_client';
import { feedbackRecord } from '../cloud/feedback_record';
import { ScreenState } from '../state/screen_state';

export const MOBILE_MAX = 11;
export const CONTENT_MAX = 120;
export const SAVED = '提交成功！';

export type FeedbackDeps = {
  readonly cloud: Pick<CloudClient, 'currentUser' | 'createObject'>;
  readonly toast: (text: string) => void;
  readonly log: (...args: unknown[]) => void;
};

/** Only the digits 0 to 9 stay, typed or pasted, and at most 11 of them. */
export function mobileFilter(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, MOBILE_MAX);
}

export class _FeedbackPageState extends ScreenState {
  _mobileInput = '';
  _contentInput = '';

  constructor(private readonly deps: FeedbackDeps) {
    super();
  }

  onMobileChange = (text: string) => {
    this._mobileInput = mobileFilter(text);
    this.notify();
  };

  onContentChange = (text: string) => {
    this._contentInput = [...text].slice(0, CONTENT_MAX).join('');
    this.notify();
  };

  /**
   * Saves one "Feedback" record per tap, the texts as they stand at the tap; "提交成功！" once it
   * is stored. A failure shows nothing and changes nothing: the texts stay for another try.
   */
  _submit = async (): Promise<void> => {
    const { cloud, toast, log } = this.deps;
    const mobile = this._mobileInput;
    const content = this._contentInput;
    try {
      // One read of the user per save: the record's owner and the session it is sent under.
      const user = await cloud.currentUser();
      await cloud.createObject('Feedback', feedbackRecord(user, mobile, content), user);
      toast(SAVED);
    } catch (error) {
      log('feedback not saved', String(error));
    }
  };
}
