import { mountNav } from './shared/nav.js';

await mountNav();
