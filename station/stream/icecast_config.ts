// The Icecast 2 configuration of one run: one mount, bound to one address,
// logs in the run directory, passwords of this run only.

export interface IcecastConfigOptions {
  readonly host: string;
  readonly port: number;
  readonly mount: string;
  readonly sourcePassword: string;
  readonly adminPassword: string;
  /** Not used by the station, but Icecast must not fall back to a default one. */
  readonly relayPassword: string;
  readonly logDir: string;
  /** Icecast's own files: "web" (status pages) and "admin" inside it. */
  readonly shareDir: string;
  /** The account Icecast switches to after binding, needed when it is started as root. */
  readonly changeOwner?: { readonly user: string; readonly group: string };
  /**
   * Whether every reply allows pages of any origin to read it (the station's own addition under
   * <http-headers>); false is Icecast as installed, which sends no such header. Default true.
   */
  readonly corsHeaders?: boolean;
  /** The charset of the mount's in-band titles; default UTF-8. */
  readonly titleCharset?: string;
}

function xml(value: string | number): string {
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

export function icecastConfigXml(options: IcecastConfigOptions): string {
  const owner = options.changeOwner
    ? `
    <changeowner>
      <user>${xml(options.changeOwner.user)}</user>
      <group>${xml(options.changeOwner.group)}</group>
    </changeowner>`
    : '';
  const headers =
    options.corsHeaders === false
      ? ''
      : `
  <http-headers>
    <header name="Access-Control-Allow-Origin" value="*" />
  </http-headers>`;
  return `<icecast>
  <location>Orvella</location>
  <admin>station@localhost</admin>
  <hostname>${xml(options.host)}</hostname>
  <limits>
    <clients>100</clients>
    <sources>2</sources>
    <queue-size>524288</queue-size>
    <client-timeout>30</client-timeout>
    <header-timeout>15</header-timeout>
    <source-timeout>10</source-timeout>
    <burst-on-connect>1</burst-on-connect>
    <burst-size>65535</burst-size>
  </limits>
  <authentication>
    <source-password>${xml(options.sourcePassword)}</source-password>
    <relay-password>${xml(options.relayPassword)}</relay-password>
    <admin-user>admin</admin-user>
    <admin-password>${xml(options.adminPassword)}</admin-password>
  </authentication>
  <listen-socket>
    <port>${xml(options.port)}</port>
    <bind-address>${xml(options.host)}</bind-address>
  </listen-socket>${headers}
  <mount type="normal">
    <mount-name>${xml(options.mount)}</mount-name>
    <charset>${xml(options.titleCharset ?? 'UTF-8')}</charset>
    <public>0</public>
  </mount>
  <fileserve>1</fileserve>
  <paths>
    <basedir>${xml(options.shareDir)}</basedir>
    <logdir>${xml(options.logDir)}</logdir>
    <webroot>${xml(`${options.shareDir}/web`)}</webroot>
    <adminroot>${xml(`${options.shareDir}/admin`)}</adminroot>
  </paths>
  <logging>
    <accesslog>access.log</accesslog>
    <errorlog>error.log</errorlog>
    <loglevel>3</loglevel>
    <logsize>10000</logsize>
  </logging>
  <security>
    <chroot>0</chroot>${owner}
  </security>
</icecast>
`;
}
