import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import { reportUncaughtError } from '../../shared/report_error';

/**
 * The network as NetInfo reports it. It is back when it connects again after being offline, and
 * also when the connection changes its type (Wi-Fi to cellular and the reverse): a handover has no
 * offline report in between, and the stream's old connection went with the old network. NetInfo
 * sends the current state to a new listener and repeats a state whenever only its reachability
 * changed; neither counts.
 */
export class NetworkWatch {
  private last: { type: string; isConnected: boolean | null } | undefined;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly back: () => void) {
    NetInfo.addEventListener((state) => {
      try {
        this.changed(state);
      } catch (error) {
        reportUncaughtError(error);
      }
    });
  }

  /** Resolves at once unless the phone is offline, and else when the network returns. */
  online(): Promise<void> {
    if (this.last?.isConnected !== false) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private changed(state: NetInfoState): void {
    const previous = this.last;
    this.last = { type: state.type, isConnected: state.isConnected };
    if (state.isConnected === false) return;
    for (const resolve of this.waiting.splice(0)) resolve();
    if (!previous || state.isConnected !== true) return;
    if (previous.isConnected === false || previous.type !== state.type) this.back();
  }
}
