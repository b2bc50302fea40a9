// Page entry. The window controls work from the first moment, before the
// start-up below has finished (or failed).
import { byId } from './dom';
import { velm } from './velm';

function wireWindowControls(): void {
  byId('min')?.addEventListener('click', () => velm().minimize());
  byId('close')?.addEventListener('click', () => velm().close());
}

async function startPage(): Promise<void> {
  await velm().getConfig();
  // start-up order: login overlay, server selection, wiring, mode
}

wireWindowControls();
void startPage();
