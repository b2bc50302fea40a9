// External links of the top bar and the community card; they open in the system browser.
import type { ConfigCopy } from '../../shared/payloads/config';
import { byId, show } from './dom';
import { page } from './state';
import { velm } from './velm';

const TOPBAR: Array<[string, keyof ConfigCopy]> = [
  ['nav-forum', 'forumUrl'],
  ['nav-aussenwelt', 'aussenweltUrl'],
  ['nav-wiki', 'wikiUrl'],
];

/**
 * A value that is missing, not a string or only blanks becomes '', which callers treat as no
 * address.
 */
function address(key: keyof ConfigCopy): string {
  const value = page.config[key];
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Addresses are read once here, so the config must be set beforehand. Each call adds listeners
 * again, so a second call would open a link twice per click.
 */
export function wireExternalLinks(): void {
  for (const [id, key] of TOPBAR) {
    const link = byId(id);
    if (!link) continue;
    const url = address(key);
    show(link, !!url);
    link.addEventListener('click', (ev) => {
      ev.preventDefault();
      if (url) void velm().openExternal(url);
    });
  }
  const card = byId<HTMLButtonElement>('discord-card');
  if (card) {
    const url = address('discordInvite');
    // Without an address the card stays visible but disabled, whereas a top bar link is hidden.
    card.disabled = !url;
    card.addEventListener('click', () => {
      if (url) void velm().openExternal(url);
    });
  }
}
