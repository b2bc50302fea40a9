// Members whose feature is not built yet. The guard answers each with its failure
// answer; a member leaves this list when its handler group joins the table.
import { PENDING } from '../bridgeHost';

export const pendingHandlers = {
  getMaintenanceState: PENDING,
  runMaintenance: PENDING,
} as const;
