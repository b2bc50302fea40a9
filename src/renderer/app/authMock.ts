// The login overlay as the main-screen tests see it: nobody signed in, every
// action a spy. Used as `vi.mock('./auth', () => import('./authMock'))`.
import { vi } from 'vitest';

export const SESSION_EXPIRED_TEXT = 'Deine Anmeldung ist abgelaufen. Bitte melde dich neu an.';
export const authState = { mode: 'login', busy: false, session: null as null | Record<string, unknown> };
export const initAuth = vi.fn(async () => {});
export const doLogout = vi.fn(async (_options?: { byStart?: boolean }) => true);
export const showLoginOverlay = vi.fn();
