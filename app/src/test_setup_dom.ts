import 'fake-indexeddb/auto';
import { afterEach } from 'vitest';
import { cleanup, configure } from '@testing-library/react';

// A login hashes its password for offline use (PBKDF2): on a busy machine a screen can need more
// than the default second to answer, and a wait only lasts this long when the test fails anyway.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => {
  cleanup();
  // The station keeps its cart for the tab's session: each test starts a session of its own.
  sessionStorage.clear();
  localStorage.clear();
});
