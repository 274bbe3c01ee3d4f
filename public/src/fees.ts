/*
 * Starts the fee page as soon as this module loads.
 */
import { start } from './fees/fees-page.js';

void start();
