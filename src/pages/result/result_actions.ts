import { requestFirstReview } from '../../backend/user_profile';
import { answerPlainText } from '../../components/answer_text';
import { copyToClipboard } from '../../ff/device/clipboard';
import { shareText, type ShareOrigin } from '../../ff/device/share';

/**
 * Copy puts the answer's readable text on the clipboard first, while the tap still allows it (a
 * browser refuses a copy that comes after a slow write), and then makes the first Copy's review
 * request and records when (the later review requests are scheduled from that time). A failed
 * review-time write is logged; the text is copied all the same. Resolves to false when the copy
 * itself failed.
 */
export async function copyAnswer(generatedText: string): Promise<boolean> {
  try {
    await copyToClipboard(answerPlainText(generatedText));
  } catch (error) {
    console.debug('Answer not copied:', error);
    return false;
  }
  if (!(await requestFirstReview())) console.debug('Review time not stored after a Copy');
  return true;
}

export function shareAnswer(
  generatedText: string,
  origin?: ShareOrigin,
): Promise<'shared' | 'dismissed' | 'copied' | 'failed'> {
  return shareText(answerPlainText(generatedText), origin);
}
