// Sandbox services, started in this order before the launcher.
import type { ServiceStarter } from '../context';
import { startGameServers } from './gameServers';

export const services: ServiceStarter[] = [
  startGameServers,
];
