/*
 * Hands the WebKit engine to the shared smoke suite.
 */
import { engineSmoke } from './support/engine_smoke';
import { webkitEngine } from './support/webkit';

engineSmoke(webkitEngine());
