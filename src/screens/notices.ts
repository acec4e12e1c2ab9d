/** Alerts with their title and button in the current language, for every screen that tells the user something. */
import { platform } from '../platform/index.ts';
import { message } from '../text/messages.ts';

/** The platform's alert; an absent or empty title or button label takes the current language's own. */
export function showAlert(text: string, onDismiss?: () => void, title?: string, buttonLabel?: string): void {
  platform().notices.alert(
    text,
    onDismiss,
    title || message('notice.alertTitle'),
    buttonLabel || message('notice.ok'),
  );
}
