import { start } from './case/case-shell.js';

void start();
