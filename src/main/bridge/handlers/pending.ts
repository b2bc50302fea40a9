// Members whose feature is not built yet. The guard answers each with its failure
// answer; a member leaves this list when its handler group joins the table.
import type { PENDING } from '../bridgeHost';

// every member of the contract has its handler now; a new one waits here until it has one
export const pendingHandlers: Readonly<Record<never, typeof PENDING>> = {};
