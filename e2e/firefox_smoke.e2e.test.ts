/*
 * Runs the shared engine smoke tests against the Firefox engine.
 */
import { engineSmoke } from './support/engine_smoke';
import { firefoxEngine } from './support/firefox';

engineSmoke(firefoxEngine());
