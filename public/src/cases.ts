import { start } from './cases/page.js';

void start();
