/** One maker's push channel set-up, run at start-up. */
export abstract class Initializer {
  async init(): Promise<void> {
    await this.specificSystemInit();
  }

  protected abstract specificSystemInit(): Promise<void>;
}

export abstract class AndroidInitializer extends Initializer {
  protected async specificSystemInit(): Promise<void> {
    await this.brandInit();
  }

  protected abstract brandInit(): Promise<void>;
}

// No maker channel is registered: push goes through the relay for every brand.
export class MeizuInitializer extends AndroidInitializer {
  protected async brandInit(): Promise<void> {}
}

export class HuaweiInitializer extends AndroidInitializer {
  protected async brandInit(): Promise<void> {}
}

export class XiaomiInitializer extends AndroidInitializer {
  protected async brandInit(): Promise<void> {}
}

export class VivoInitializer extends AndroidInitializer {
  protected async brandInit(): Promise<void> {}
}

export class OppoInitializer extends AndroidInitializer {
  protected async brandInit(): Promise<void> {}
}
