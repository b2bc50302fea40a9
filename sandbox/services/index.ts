// Sandbox services, started in this order before the launcher.
import type { ServiceStarter } from '../context';
import { startGameServers } from './gameServers';
import { startAuth } from './auth';

export const services: ServiceStarter[] = [
  startAuth,
  startGameServers,
];
