// The other half of the endpoints of bad_input.sqlite.test.ts, on databases of its own.
import { badInputSuite } from './helpers/bad_input_suite.js';

badInputSuite('sqlite', 1, 2);
