/**
 * Wires the app's rooms together as the start-up does (screens' routes, announcements drawn), for
 * tests that drive screens or the rooms that announce to them. Imported after a test's mocks, so
 * the wiring uses the mocked modules.
 */
import { wireApp } from '../../src/app/wiring.ts';
import { loadSanitizer } from '../../src/screens/render-html.ts';

wireApp();
// The app loads the sanitiser before its shell opens; screens driven directly find it there.
await loadSanitizer();
