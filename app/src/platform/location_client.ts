/** The positioning service client; the web needs no set-up. */
export interface LocationClient {
  init(iosKey: string): Promise<void>;
}

export const locationClient: LocationClient = {
  async init(_iosKey: string): Promise<void> {},
};
