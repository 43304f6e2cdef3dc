import type { NetworkState, NetworkStatus } from '../platform/ports';
import type { AppConfig } from './app-config';

/** Keeps the online flag up to date with the platform's network status. */
export class NetworkService {
  constructor(
    private readonly network: NetworkStatus,
    private readonly config: AppConfig,
  ) {}

  startMonitoring(): void {
    this.network.onChange((state) => {
      this.config.IS_ONLINE = state.connected;
    });
  }

  getInternetStatus(): Promise<NetworkState> {
    return this.network.getStatus();
  }
}
