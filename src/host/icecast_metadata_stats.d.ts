// The part of icecast-metadata-stats that the browser's player uses (the package ships no types).
declare module 'icecast-metadata-stats' {
  export interface IcecastMetadataStatsOptions {
    sources?: ('icy' | 'ogg' | 'icestats' | 'stats' | 'sevenhtml' | 'nextsongs')[];
    /** Seconds between two queries. */
    interval?: number;
    icestatsEndpoint?: string;
    /** Called after every query; with nothing when a query was skipped. */
    onStats?: (stats: { icestats?: unknown } | undefined) => void;
  }

  export default class IcecastMetadataStats {
    constructor(endpoint: string, options?: IcecastMetadataStatsOptions);
    readonly state: 'stopped' | 'running' | 'fetching';
    start(): void;
    stop(): void;
  }
}
