// When the development shell's backend has gone, nothing the page offers can
// work any more: say so over the whole page instead of leaving dead buttons.
import { BRIDGE_TEXTS } from './app/texts';

export function showLauncherEnded(doc: Document = document, message: string = BRIDGE_TEXTS.launcherEnded): void {
  if (doc.getElementById('launcher-ended')) return;
  // everything behind the notice stops taking clicks and keys
  for (const el of Array.from(doc.body.children)) (el as HTMLElement).inert = true;
  const notice = doc.createElement('div');
  notice.id = 'launcher-ended';
  notice.setAttribute('role', 'alert');
  const text = doc.createElement('p');
  text.textContent = message;
  notice.append(text);
  doc.body.append(notice);
}
