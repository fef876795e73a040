import { installPolyfills } from './polyfills';

// Imported first by every entry (page and workers), so the code after it finds what it uses.
installPolyfills();
