import { start } from './case/shell.js';

void start();
