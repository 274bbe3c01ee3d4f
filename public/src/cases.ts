/*
 * Starts the case list page as soon as this loads.
 */
import { start } from './cases/cases-page.js';

void start();
