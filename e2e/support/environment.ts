// What the global setup hands to the test files. They run in other module
// registries, so it travels as environment variables.
import path from 'node:path';

/** Build, logs and failure screenshots; ORVELLA_E2E_ARTIFACTS_DIR keeps two runs apart. */
export const artifactsDir = path.resolve(
  process.env.ORVELLA_E2E_ARTIFACTS_DIR || path.join(__dirname, '..', '.artifacts'),
);
export const webBuildDir = path.join(artifactsDir, 'web');

export interface E2eEnvironment {
  /** The port the build's stream address points at: the same-origin web server's. */
  readonly webPort: number;
  readonly chatUrl: string;
}

export function publishEnvironment(environment: E2eEnvironment): void {
  process.env.ORVELLA_E2E_WEB_PORT = String(environment.webPort);
  process.env.ORVELLA_E2E_CHAT_URL = environment.chatUrl;
}

export function readEnvironment(): E2eEnvironment {
  const webPort = Number(process.env.ORVELLA_E2E_WEB_PORT);
  const chatUrl = process.env.ORVELLA_E2E_CHAT_URL;
  if (!Number.isInteger(webPort) || webPort <= 0 || !chatUrl) {
    throw new Error(
      'The e2e settings are missing: run the browser tests with jest -c e2e/jest.config.js',
    );
  }
  return { webPort, chatUrl };
}
