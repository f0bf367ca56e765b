// Half of the endpoints; the other half: bad_input.postgres.second.test.ts, beside it.
import { badInputSuite } from './helpers/bad_input_suite.js';

badInputSuite('postgres', 0, 2);
