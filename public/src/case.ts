/*
 * Runs start once as the module loads and hands its result to settle.
 */
import { start } from './case/case-shell.js';
import { settle } from './case/case-state.js';

settle(start());
