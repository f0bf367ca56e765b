// Half of the fifty crashes during purchases, on a SQLite file of its own: the other half runs
// beside it (helpers/crash_cycles.ts).
import { describeCrashCycles } from './helpers/crash_cycles.js';

describeCrashCycles(25, 'first half of 50');
