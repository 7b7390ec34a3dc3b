import { useState } from 'react';

import { feedbackRecord } from '../cloud/feedback_record';
import { type Services, useServices } from '../ui/services';

export const MOBILE_MAX = 11;
export const CONTENT_MAX = 120;

/** Only the digits 0 to 9 stay, typed or pasted, and at most 11 of them. */
export function mobileFilter(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, MOBILE_MAX);
}

/** Saves one "Feedback" record per call, without waiting; "提交成功！" once it is stored. */
export async function submitFeedback(
  { cloud: client, toast, log }: Services,
  mobile: string,
  content: string,
): Promise<void> {
  const user = await client.currentUser();
  client
    .createObject('Feedback', feedbackRecord(user, mobile, content))
    .then(() => toast('提交成功！'))
    // Nothing is shown and nothing changes; the texts stay for another try.
    .catch((error: unknown) => log('feedback not saved', String(error)));
}

export function useFeedbackPageState() {
  const services = useServices();
  const [_mobileInput, setMobile] = useState('');
  const [_contentInput, setContent] = useState('');
  return {
    _mobileInput,
    _contentInput,
    onMobileChange: (text: string) => setMobile(mobileFilter(text)),
    onContentChange: (text: string) => setContent([...text].slice(0, CONTENT_MAX).join('')),
    _submit: () => void submitFeedback(services, _mobileInput, _contentInput),
  };
}
