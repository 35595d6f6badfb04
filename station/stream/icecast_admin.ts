// Icecast's admin call that changes the title of a mount: Icecast then sends
// it in-band to ICY listeners and shows it in "status-json.xsl".
import { httpOrigin } from './station_info';

export interface IcecastAdmin {
  readonly host: string;
  readonly port: number;
  readonly mount: string;
  readonly adminPassword: string;
}

/** Sets the mount's title; fails with Icecast's own message when it is refused. */
export async function updateIcecastTitle(admin: IcecastAdmin, title: string): Promise<void> {
  // Each part percent-encoded as UTF-8 (a "+" is not read as a space by Icecast).
  const query = [
    `mount=${encodeURIComponent(admin.mount)}`,
    'mode=updinfo',
    `song=${encodeURIComponent(title)}`,
    'charset=UTF-8',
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
