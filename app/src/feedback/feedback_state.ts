import { useState } from 'react';

import { cloud } from '../cloud/cloud';
import { feedbackRecord } from '../cloud/feedback_record';
import { showToast } from '../main/toast_store';

export const MOBILE_MAX = 11;
export const CONTENT_MAX = 120;

/** Only the digits 0 to 9 stay, typed or pasted, and at most 11 of them. */
export function mobileFilter(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, MOBILE_MAX);
}

/** Saves one "Feedback" record per call, without waiting; "提交成功！" once it is stored. */
export async function submitFeedback(mobile: string, content: string): Promise<void> {
  const client = cloud();
  const user = await client.currentUser();
  client
    .createObject('Feedback', feedbackRecord(user, mobile, content))
    .then(() => showToast('提交成功！'))
    // Nothing is shown and nothing changes; the texts stay for another try.
    .catch((error: unknown) => console.warn('feedback not saved', String(error)));
}

export function useFeedbackPageState() {
  const [_mobileInput, setMobile] = useState('');
  const [_contentInput, setContent] = useState('');
  return {
    _mobileInput,
    _contentInput,
    onMobileChange: (text: string) => setMobile(mobileFilter(text)),
    onContentChange: (text: string) => setContent([...text].slice(0, CONTENT_MAX).join('')),
    _submit: () => void submitFeedback(_mobileInput, _contentInput),
  };
}
