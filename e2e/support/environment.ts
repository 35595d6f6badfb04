// What the global setup hands to the test files. They run in other module
// registries, so it travels as environment variables.
import path from 'node:path';

/** Build, logs and failure screenshots; ORVELLA_E2E_ARTIFACTS_DIR keeps two runs apart. */
export const artifactsDir = path.resolve(
  process.env.ORVELLA_E2E_ARTIFACTS_DIR || path.join(__dirname, '..', '.artifacts'),
);
export const webBuildDir = path.join(artifactsDir, 'web');

/** A test's or a page's name as a file name under the artifacts folder. */
export const artifactFileName = (name: string) =>
  name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 120);

export interface E2eEnvironment {
  /** The port the build's stream address points at: the same-origin web server's. */
  readonly webPort: number;
  readonly chatUrl: string;
  /** The port the build's cover search address points at: each test file's stand-in's. */
  readonly coverPort: number;
}

export function publishEnvironment(environment: E2eEnvironment): void {
  process.env.ORVELLA_E2E_WEB_PORT = String(environment.webPort);
  process.env.ORVELLA_E2E_CHAT_URL = environment.chatUrl;
  process.env.ORVELLA_E2E_COVER_PORT = String(environment.coverPort);
}

export function readEnvironment(): E2eEnvironment {
  const webPort = Number(process.env.ORVELLA_E2E_WEB_PORT);
  const chatUrl = process.env.ORVELLA_E2E_CHAT_URL;
  const coverPort = Number(process.env.ORVELLA_E2E_COVER_PORT);
  const isPort = (port: number) => Number.isInteger(port) && port > 0;
  if (!isPort(webPort) || !isPort(coverPort) || !chatUrl) {
    throw new Error(
      'The e2e settings are missing: run the browser tests with jest -c e2e/jest.config.js',
    );
  }
  return { webPort, chatUrl, coverPort };
}

/** The cover search address the build is made with. */
export function coverSearchUrl(coverPort: number): string {
  return `http://127.0.0.1:${coverPort}/search`;
}
