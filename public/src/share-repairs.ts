/*
 * Starts the share-repair page without waiting for its first load.
 */
import { start } from './share-repairs/share-repairs-page.js';

void start();
