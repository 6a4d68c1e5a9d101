// Where the console's cross-origin requests go in a browser: the content server's fetch relay, with
// the device token. Set once at start-up; kept apart from the request code so that the start-up
// chunk carries only this.
export interface HttpRelayConfig {
  /** the content server's address (the relay is its "/api/relay") */
  serverBase: string;
  /** the device token the relay checks (an admin device's), or null */
  token(): string | null;
}

let relay: HttpRelayConfig | null = null;

export function configureHttpRelay(config: HttpRelayConfig | null): void {
  relay = config;
}

export function httpRelayConfig(): HttpRelayConfig | null {
  return relay;
}
