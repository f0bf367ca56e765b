// The other half of the endpoints of bad_input.postgres.test.ts, on databases of its own.
import { badInputSuite } from './helpers/bad_input_suite.js';

badInputSuite('postgres', 1, 2);
