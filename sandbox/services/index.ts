// Sandbox services, started in this order before the launcher.
import type { ServiceStarter } from '../context';

export const services: ServiceStarter[] = [
];
