/*
 * Runs the bad-input suite from the helpers on SQLite.
 */
import { badInputSuite } from './helpers/bad_input_suite.js';

badInputSuite('sqlite');
