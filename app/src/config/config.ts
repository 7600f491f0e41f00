/** The remote-configuration hook; it has nothing to configure yet. */
export abstract class Config {
  static create(): Config {
    const config = new ConfigImpl();
    void config.setupRemoteConfig();
    return config;
  }
}

class ConfigImpl extends Config {
  async setupRemoteConfig(): Promise<void> {}
}
