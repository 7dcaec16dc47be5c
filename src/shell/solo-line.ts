// The line under the banner while a control is soloed: "Solo: Button 3 of Drum Kit", with its
// "End solo" button. Its markup is the page's own, hidden until a solo begins; this shows the
// solo the engine holds and hides the line when it ends, however it ends.

import type { Solo } from '../engine/midi/solo.js';
import { byId } from '../lib/dom.js';
import { soloLine } from '../rules/midi/solo.js';

export function installSoloLine(doc: Document, signal: AbortSignal, solo: Solo): void {
  const line = byId('soloLine', doc);
  const text = byId('soloText', doc);
  const end = byId<HTMLButtonElement>('endSolo', doc);
  if (!line || !text) return;
  end?.addEventListener('click', () => solo.end('End solo'), { signal });
  const show = () => {
    const soloed = solo.soloed();
    // The focus on the button that goes away goes to the page's start, not nowhere.
    if (!soloed && end && doc.activeElement === end) end.blur();
    text.textContent = soloed ? soloLine(soloed) : '';
    line.hidden = soloed === null;
  };
  solo.onChanged(show, signal);
  show();
}
