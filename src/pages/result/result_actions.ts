import { requestFirstReview } from '../../backend/user_profile';
import { removeHTML } from '../../ff/custom_functions';
import { copyToClipboard } from '../../ff/device/clipboard';
import { shareText, type ShareOrigin } from '../../ff/device/share';

/**
 * The first Copy of a user asks for a review and records when (the later review requests are
 * scheduled from that time). A failing write ends the Copy there, before anything is copied, so a
 * Copy that "worked" always has its review time stored.
 */
export async function copyAnswer(generatedText: string): Promise<boolean> {
  if (!(await requestFirstReview())) return false;
  await copyToClipboard(removeHTML(generatedText) ?? '');
  return true;
}

export async function shareAnswer(generatedText: string, origin?: ShareOrigin): Promise<void> {
  await shareText(removeHTML(generatedText) ?? '', origin);
}
