// Page entry, the one module that acts when it is loaded. The login overlay and
// the window controls work from the first moment, before the start-up below has
// finished (or failed).
import { initAccountDialogs } from './account';
import { doLogout, initAuth, showAutomaticLoginPending } from './auth';
import { byId } from './dom';
import { wireHero } from './hero';
import { loadNews as loadHomeNews, YOUTUBE_IMAGE_ORIGIN } from './homeContent';
import { wireExternalLinks } from './links';
import { determineAndSetMode } from './installFlows';
import { showRecoveryNotice } from './recoveryNotice';
import { wirePauseButton } from './downloadPause';
import { mountLoginOverlay } from './loginOverlay';
import { initMusic } from './music';
import { onPlayClick, wireNetCheck } from './playFlow';
import { wirePlayButton } from './playButton';
import { showInstallProgress } from './progress';
import { onUpdateStatus } from './selfUpdate';
import { initServerSelection, wireServerSwitch } from './servers';
import { wireSettings } from './settings';
import { setPageConfig } from './state';
import { velm } from './velm';

const NEWS_RELOAD_MS = 600000;

function wireWindowControls(): void {
  byId('min')?.addEventListener('click', () => velm().minimize());
  byId('close')?.addEventListener('click', () => velm().close());
}

/** YouTube's image host; the development shell names its stand-in for it in the page. */
function youtubeImageOrigin(): string {
  return document.querySelector<HTMLMetaElement>('meta[name="velm-youtube-images"]')?.content || YOUTUBE_IMAGE_ORIGIN;
}

async function loadNews(): Promise<void> {
  const frame = byId('trailer');
  const title = byId('trailer-title');
  const cards = byId('news-cards');
  if (!frame || !title || !cards) return;
  await loadHomeNews(velm(), { frame, title, cards }, {
    open: (url) => { void velm().openExternal(url); },
    imageOrigin: youtubeImageOrigin(),
  });
}

/** Each step guarded: one failing part must not leave the rest of the page unwired. */
async function step(run: () => unknown): Promise<void> {
  try { await run(); } catch (err) { console.error(err); }
}

async function startPage(): Promise<void> {
  // before any change of the state, so the button, the hero and the switch follow every one
  wirePlayButton();
  wireHero();
  wireServerSwitch();
  setPageConfig(await velm().getConfig());

  // built before the login so that they, too, lie inert behind its overlay
  await step(() => initAccountDialogs());
  await step(() => wireSettings());
  await step(() => initAuth());
  await step(() => initServerSelection());

  await step(() => { wireExternalLinks(); initMusic(); });
  await step(() => velm().onInstallProgress(showInstallProgress));
  await step(() => wirePauseButton());
  await step(() => wireNetCheck());
  await step(() => byId('nav-logout')?.addEventListener('click', () => { void doLogout(); }));
  await step(() => velm().onUpdateStatus(onUpdateStatus));

  byId('play')?.addEventListener('click', () => onPlayClick());

  await step(() => determineAndSetMode());
  await step(() => showRecoveryNotice());

  void step(() => loadNews());
  setInterval(() => { void step(() => loadNews()); }, NEWS_RELOAD_MS);
}

// Up as soon as the page script runs: nothing of the main screen may be usable
// while the configuration is still being fetched.
mountLoginOverlay();
showAutomaticLoginPending();
wireWindowControls();
void startPage();
