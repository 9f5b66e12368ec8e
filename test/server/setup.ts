import { afterAll } from 'vitest';
import { removeScratchFolders } from './helpers.js';

// Every server test file leaves the temporary folder as it found it.
afterAll(removeScratchFolders);
