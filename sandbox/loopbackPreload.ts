// Loaded with --require into every Node process of the sandbox and of a test run.
import { installLoopbackGuard } from './loopbackOnly';

installLoopbackGuard();
