// Half of the endpoints; the other half: bad_input.sqlite.second.test.ts, beside it.
import { badInputSuite } from './helpers/bad_input_suite.js';

badInputSuite('sqlite', 0, 2);
