// Titles on Icecast: its admin call that changes the title of a mount (Icecast
// then sends it in-band to ICY listeners and shows it in "status-json.xsl"),
// applied in order and again whenever the source has connected anew.
import { httpOrigin } from '../http_server';
import type { IcecastSource } from './icecast_source';

export interface IcecastAdmin {
  readonly host: string;
  readonly port: number;
  readonly mount: string;
  readonly adminPassword: string;
}

/** How a source sends its titles to Icecast; Icecast turns them into the mount's charset. */
export type TitleCharset = 'UTF-8' | 'ISO-8859-1';

/** Percent-encodes `text` as bytes of `charset` (a "+" is not read as a space by Icecast). */
export function encodeTitle(text: string, charset: TitleCharset): string {
  if (charset === 'UTF-8') return encodeURIComponent(text);
  return Array.from(text, (char) => {
    const code = char.codePointAt(0)!;
    if (code > 0xff) throw new RangeError(`"${char}" has no Latin-1 byte`);
    return /[A-Za-z0-9\-_.~]/.test(char) ? char : `%${code.toString(16).padStart(2, '0')}`;
  }).join('');
}

/** Sets the mount's title; fails with Icecast's own message when it is refused. */
export async function updateIcecastTitle(
  admin: IcecastAdmin,
  title: string,
  charset: TitleCharset = 'UTF-8',
): Promise<void> {
  const query = [
    `mount=${encodeURIComponent(admin.mount)}`,
    'mode=updinfo',
    `song=${encodeTitle(title, charset)}`,
    `charset=${charset}`,
  ].join('&');
  const response = await fetch(`${httpOrigin(admin.host, admin.port)}/admin/metadata?${query}`, {
    headers: {
      Authorization: `Basic ${Buffer.from(`admin:${admin.adminPassword}`).toString('base64')}`,
    },
    signal: AbortSignal.timeout(5000),
  });
  const body = await response.text();
  if (!response.ok || !/<return>1<\/return>/.test(body)) {
    const message = /<message>([^<]*)<\/message>/.exec(body)?.[1] ?? body.trim().slice(0, 200);
    throw new Error(`Icecast refused the title update (${response.status}): ${message}`);
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function statusTitle(statusUrl: string): Promise<string | undefined> {
  try {
    const response = await fetch(statusUrl, { signal: AbortSignal.timeout(2000) });
    const status = (await response.json()) as { icestats?: { source?: unknown } };
    const source = status.icestats?.source;
    const first = (Array.isArray(source) ? source[0] : source) as { title?: unknown } | undefined;
    return typeof first?.title === 'string' ? first.title : undefined;
  } catch {
    return undefined;
  }
}

/** Applies titles to Icecast in order; a newer title makes a pending older one moot. */
export class IcecastTitles {
  private wanted: string | undefined;
  private wantedCharset: TitleCharset = 'UTF-8';
  private chain: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly admin: IcecastAdmin,
    private readonly statusUrl: string,
    private readonly source: IcecastSource,
  ) {}

  set(title: string, charset: TitleCharset = 'UTF-8'): Promise<void> {
    this.wanted = title;
    this.wantedCharset = charset;
    const run = this.chain.then(() => this.apply(title, charset));
    this.chain = run.catch(() => undefined);
    return run;
  }

  /** Ends pending updates: the stream is stopping. */
  close(): void {
    this.closed = true;
  }

  /** Sends the last wanted title again, after the source has (re)connected. */
  reapply(): Promise<void> {
    return this.wanted === undefined
      ? Promise.resolve()
      : this.set(this.wanted, this.wantedCharset);
  }

  private async apply(title: string, charset: TitleCharset): Promise<void> {
    const deadline = Date.now() + 8000;
    let lastError: unknown;
    while (Date.now() < deadline) {
      if (title !== this.wanted || this.closed) return;
      if (this.source.connected) {
        try {
          await updateIcecastTitle(this.admin, title, charset);
          // Icecast's statistics follow a moment later; the title is on air once they show it.
          for (let i = 0; i < 30 && !this.closed; i += 1) {
            if ((await statusTitle(this.statusUrl)) === title) return;
            await delay(100);
          }
          lastError = new Error(
            `Icecast accepted the title "${title}" but its status does not show it`,
          );
        } catch (error) {
          lastError = error;
        }
      }
      await delay(200);
    }
    throw lastError instanceof Error
      ? lastError
      : new Error(`the title "${title}" could not be set: the source is not connected to Icecast`);
  }
}
