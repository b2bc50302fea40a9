// Sandbox services, started in this order before the launcher.
import type { ServiceStarter } from '../context';
import { startGameServers } from './gameServers';
import { startAuth } from './auth';
import { startDownloads } from './downloads';
import { startUpdateFeed } from './updateFeed';
import { startStatusDocs } from './statusDocs';
import { startFeeds } from './feeds';

export const services: ServiceStarter[] = [
  startAuth,
  startGameServers,
  startDownloads,
  startUpdateFeed,
  // after the game servers, whose switches the status hosts carry
  startStatusDocs,
  startFeeds,
];
