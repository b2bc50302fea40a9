// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { el, wireDialogClose } from './dom';

describe('dialog closing', () => {
  it('closes only the topmost open dialog on Escape, and each by its backdrop', () => {
    const closed: string[] = [];
    const make = (name: string, z: number) => {
      // The z-index is set inline because the topmost dialog is picked by its computed z-index,
      // and only among overlays attached to the page.
      const overlay = el('div', { class: 'overlay', style: `z-index: ${z}` });
      document.body.append(overlay);
      wireDialogClose(overlay, [], () => { closed.push(name); overlay.hidden = true; });
      return overlay;
    };
    const settings = make('settings', 100);
    make('legal', 300);
    // Has the highest z-index but is hidden, so Escape must skip 500 and close the dialog at 300.
    const hidden = make('hidden', 500);
    hidden.hidden = true;
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(closed).toEqual(['legal']);
    // The first close hid the dialog at 300, which leaves the one at 100 on top.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(closed).toEqual(['legal', 'settings']);
    settings.hidden = false;
    // Sent to the overlay itself, since a press whose target is a child inside it closes nothing.
    settings.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(closed).toEqual(['legal', 'settings', 'settings']);
  });
});
